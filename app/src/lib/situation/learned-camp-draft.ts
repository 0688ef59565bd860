/*
 * Raw /loc samples and learned encounter records are reduced here to one proposal, with
 * buildLearnedCampDraft as the entry point. The anchor is computed first, because each hostile's
 * engagement geometry is measured against it; the hostiles are then scored and sorted, and the
 * first becomes the primary target. That primary, its verified target key and the anchor feed the
 * readiness status, score and gaps as well as the draft itself. Input fields are read as unknown
 * values and checked one by one, so malformed records turn into nulls, zeros or skipped rows. No
 * state is kept between calls.
 */
import { finiteOr0, medianOfSorted, nearestRank, roundTo } from '../analytics/analytics-math.js';
import type { CampProfile } from '../profile/camp-profile.js';
import type { CombatState } from '../combat/combat-state.js';
import { campTargetKeyName, profileMapsKey } from '../combat/camp-target-key.js';
import { matchingEncounter } from '../combat/encounter-match.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { sameText } from './evidence-ledger.js';

// What the camp has taught so far, as a proposal the camp workshop may load for review: where the
// player idles, where encounters started, which hostiles were seen, how ready the evidence is and
// which gaps remain. Nothing here is applied; the draft only ever waits for the operator.

/** A reading's confidence: its label, a score from 0 to 1 and what it rests on. */
export interface CountConfidence {
  label: 'high' | 'medium' | 'early' | 'missing';
  score: number;
  basis: string;
}

/** Where the player idles, from the /loc samples. */
export interface AnchorSummary {
  sampleCount: number;
  totalSampleCount: number;
  sampleScope: 'idle-only' | 'all-available' | 'none';
  /**
   * Counts only samples whose phase is "combat", and only under the idle-only scope. Samples of
   * other non-idle phases are dropped without being counted, so this can be less than the total
   * minus the used samples.
   */
  excludedCombatSampleCount: number;
  center: number[] | null;
  p95Radius: number | null;
  maximumRadius: number | null;
  /**
   * The straight line between the oldest and newest used sample, not the distance walked: a player
   * who wandered off and came back scores near 0.
   */
  firstToLastDisplacement: number | null;
  observedSpanMs: number;
  confidence: CountConfidence;
}

/** Where the player stood when encounters with one hostile started, against the anchor. */
export interface EngagementGeometrySummary {
  sampleCount: number;
  center: number[] | null;
  p95Radius: number | null;
  /**
   * Engagement centre minus anchor centre for each axis, so the signs tell on which side of the
   * anchor the fights began. Null when there is no anchor.
   */
  anchorDelta: number[] | null;
  anchorDistance: number | null;
  /**
   * Runs from 0, where directions cancel out, to 1, where all samples lie the same way from the
   * anchor. Null without an anchor or when no sample lies away from it.
   */
  directionalConsistency: number | null;
  confidence: CountConfidence;
  contract: string;
}

/** How the learned evidence suggests fighting a hostile. */
export type LearnedStrategy = 'geometry-constrained' | 'pet-intercept' | 'companion-solo' | 'player-and-companion';

/** One observed hostile as a draft candidate. */
export interface LearnedEncounterCandidate {
  name: string;
  role: 'healer' | 'primary';
  suggestedStrategy: LearnedStrategy;
  requiresDot: boolean;
  requiresPlayerMelee: boolean;
  encounters: number;
  kills: number;
  maxConcurrentThreats: number;
  petDeaths: number;
  crowdControlLandings: number;
  crowdControlBreaks: number;
  crowdControlResists: number;
  maxObservedMultiplicity: number;
  averageFightMs: number | null;
  longestFightMs: number | null;
  fastestPetAggroMs: number | null;
  averageRespawnWaitMs: number | null;
  shortestRespawnWaitMs: number | null;
  longestRespawnWaitMs: number | null;
  lastKilledAt: number | null;
  lastSeenAt: number | null;
  respawnWaitSamples: number[];
  geometryFailures: number;
  engagementGeometry: EngagementGeometrySummary;
  evidence: string[];
  confidence: CountConfidence;
  /**
   * Serves to order the candidates only. It has no upper limit and is unrelated to the 0 to 1
   * scores of confidence and readiness.
   */
  score: number;
}

/** Where the draft stands. */
export type LearnedDraftStatus = 'insufficient' | 'early' | 'reviewable' | 'strong-evidence';

/** The readiness verdict of the draft. */
export interface LearnedDraftReadiness {
  status: LearnedDraftStatus;
  score: number;
  basis: string;
  /**
   * Open points in plain sentences. They inform the reader and don't feed back into the status or
   * the score.
   */
  gaps: string[];
}

/** Another hostile the draft carries beside the primary target. */
export interface AdditionalEncounterDraft {
  name: string;
  role: 'healer' | 'primary';
  strategy: LearnedStrategy;
  targetKeyName: string | null;
  requiresDot: boolean;
  requiresPlayerMelee: boolean;
}

/** A camp draft as the camp workshop loads it into its builder. */
export interface CampDraft {
  id: string;
  name: string;
  primaryTarget: string;
  role: 'healer' | 'primary';
  strategy: LearnedStrategy;
  targetKeyName: string | null;
  minimumPetHpPct: number;
  petDirectHealPct: number;
  playerDirectHealPct: number;
  playerAnchor: string;
  petAnchor: string;
  spellBoundary: string;
  requiresDot: boolean;
  requiresPlayerMelee: boolean;
  refreshBuffsAfterFight: boolean;
  additionalEncounters: AdditionalEncounterDraft[];
}

/** The payload's learning section before the engine adds the store's status. */
export interface LearnedCampDraft {
  observedAt: number;
  source: 'runtime-observations';
  readiness: LearnedDraftReadiness;
  anchor: AnchorSummary;
  encounterCandidates: LearnedEncounterCandidate[];
  draft: CampDraft | null;
}

/** The combat state as far as the draft reads it. */
export type LearnedDraftState = Partial<Pick<CombatState, 'learnedEncounters' | 'positionSamples'>>;

/**
 * Attached to each geometry summary, even an empty one, so a reader doesn't take the centre for
 * the place where the hostile stood.
 */
const GEOMETRY_CONTRACT = 'player position at encounter trigger; not hostile position or heading';
/**
 * Limits the slug before the suffix is added. The suffix has 8 characters, so a full-length slug
 * gives an id of 64.
 */
const BASE_ID_MAXIMUM = 56;
const LEARNED_SUFFIX = '-learned';

type Fields = Record<string, unknown>;
type Triple = [number, number, number];

/**
 * Keeps an unmeasured duration or time apart from a measured 0, which finiteOr0 would blur; counts
 * go through finiteOr0 instead.
 */
function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/**
 * A blank string becomes null like a missing one, which lets callers chain fallbacks with the ??
 * operator.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function plural(amount: number, word: string): string {
  return `${amount} ${word}${amount === 1 ? '' : 's'}`;
}

const round2 = (value: number): number => roundTo(value, 2);

/** The confidence of a number of observations: 5, 3 and 1 are the steps to "high", "medium" and "early". */
export function countConfidence(observations: number, basis: string): CountConfidence {
  if (observations >= 5) return { label: 'high', score: 0.9, basis };
  if (observations >= 3) return { label: 'medium', score: 0.74, basis };
  if (observations >= 1) return { label: 'early', score: 0.5, basis };
  return { label: 'missing', score: 0, basis };
}

/**
 * All or nothing: one non-finite axis rejects the whole sample, while entries after the third are
 * ignored.
 */
function coordinatesOf(sample: Fields): Triple | null {
  const coordinates = sample.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 3) return null;
  const [x, y, z] = coordinates as unknown[];
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(z) ? [x, y, z] : null;
}

interface Point {
  coordinates: Triple;
  observedAt: number;
  phase: string;
}

// Samples with three finite coordinates, oldest first; `requireTime` drops those without a finite time.
function pointsOf(samples: unknown, requireTime: boolean): Point[] {
  const points: Point[] = [];
  for (const value of listOf(samples)) {
    const sample = profileObject(value);
    const coordinates = sample === null ? null : coordinatesOf(sample);
    if (sample === null || coordinates === null) continue;
    if (requireTime && !isFiniteNumber(sample.observedAt)) continue;
    const phase = typeof sample.phase === 'string' ? sample.phase : 'unknown';
    // When time isn't required, a sample without one is kept with time 0 and therefore sorts ahead
    // of samples with positive timestamps.
    points.push({ coordinates, observedAt: isFiniteNumber(sample.observedAt) ? sample.observedAt : 0, phase });
  }
  // The sort works on the freshly built array, so the caller's sample list keeps its order.
  return points.sort((a, b) => a.observedAt - b.observedAt);
}

function distance(a: Triple, b: readonly number[]): number {
  return Math.hypot(a[0] - b[0]!, a[1] - b[1]!, a[2] - b[2]!);
}

/**
 * The median is taken on each axis separately, which blunts outliers but can give a point nobody
 * stood on: (0, 0, 0), (10, 2, 0) and (1, 50, 0) yield (1, 2, 0). Callers must pass at least one
 * point.
 */
function medianCenter(points: readonly Point[]): Triple {
  const axis = (index: number): number => medianOfSorted(points.map((point) => point.coordinates[index]!).sort((a, b) => a - b));
  return [axis(0), axis(1), axis(2)];
}

interface Spread {
  center: Triple;
  distances: number[];
}

function spreadOf(points: readonly Point[]): Spread {
  const center = medianCenter(points);
  // Ascending order is needed by both readers: the percentile lookup expects it, and
  // summarizeAnchor takes the last entry as the maximum radius.
  return { center, distances: points.map((point) => distance(point.coordinates, center)).sort((a, b) => a - b) };
}

/** Where the player idles: the median of the idle /loc samples when at least two exist, else of all. */
export function summarizeAnchor(positionSamples: unknown): AnchorSummary {
  const points = pointsOf(positionSamples, false);
  const idle = points.filter((point) => point.phase === 'idle');
  // One idle sample can't show any spread, so in that case all samples are used, combat ones
  // included, and the scope says so.
  const idleOnly = idle.length >= 2;
  const used = idleOnly ? idle : points;
  if (used.length === 0) {
    return {
      sampleCount: 0,
      totalSampleCount: 0,
      sampleScope: 'none',
      excludedCombatSampleCount: 0,
      center: null,
      p95Radius: null,
      maximumRadius: null,
      firstToLastDisplacement: null,
      observedSpanMs: 0,
      confidence: countConfidence(0, 'no /loc samples'),
    };
  }
  // Distances are measured from the unrounded centre; rounding to two decimals happens only as the
  // summary is filled.
  const { center, distances } = spreadOf(used);
  const first = used[0]!;
  const last = used[used.length - 1]!;
  const span = Math.max(0, last.observedAt - first.observedAt);
  const n = used.length;
  return {
    sampleCount: n,
    totalSampleCount: points.length,
    sampleScope: idleOnly ? 'idle-only' : 'all-available',
    excludedCombatSampleCount: idleOnly ? points.filter((point) => point.phase === 'combat').length : 0,
    center: center.map(round2),
    p95Radius: round2(nearestRank(distances, 95)),
    maximumRadius: round2(distances[n - 1]!),
    firstToLastDisplacement: round2(distance(first.coordinates, last.coordinates)),
    observedSpanMs: span,
    confidence: countConfidence(n, `${plural(n, `${idleOnly ? 'idle ' : ''}/loc sample`)} across ${Math.round(span / 1000)}s`),
  };
}

/**
 * Passes the stored centre through coordinatesOf again, so an anchor without samples or with a
 * broken centre gives null and turns off the comparison against it.
 */
function anchorCenter(anchor: AnchorSummary | null | undefined): Triple | null {
  const center = anchor?.center;
  return center ? coordinatesOf({ coordinates: center }) : null;
}

// The length of the mean unit vector from the anchor to the samples; a sample on the anchor points nowhere.
function directionalConsistency(points: readonly Point[], origin: Triple): number | null {
  // Each sample adds a vector of length 1, so a far sample weighs no more than a near one. From an
  // anchor at the origin, samples at (10, 0, 0) and (0, 10, 0) give a mean of (0.5, 0.5, 0) and a
  // result of 0.707; two opposite samples give 0.
  const sum = [0, 0, 0];
  let directions = 0;
  for (const point of points) {
    const length = distance(point.coordinates, origin);
    // Skipping here avoids a division by zero and also keeps the sample out of the count, so it
    // doesn't pull the mean down.
    if (length === 0) continue;
    for (let axis = 0; axis < 3; axis += 1) sum[axis]! += (point.coordinates[axis]! - origin[axis]) / length;
    directions += 1;
  }
  if (directions === 0) return null;
  return roundTo(Math.hypot(sum[0]! / directions, sum[1]! / directions, sum[2]! / directions), 3);
}

/** Where the player stood at encounter starts, and how that sits against the anchor. */
export function summarizeEngagementGeometry(positionSamples: unknown, anchor: AnchorSummary | null | undefined): EngagementGeometrySummary {
  // Unlike the anchor, this demands a finite time on each sample; undated ones are dropped before
  // anything is counted.
  const points = pointsOf(positionSamples, true);
  if (points.length === 0) {
    return {
      sampleCount: 0,
      center: null,
      p95Radius: null,
      anchorDelta: null,
      anchorDistance: null,
      directionalConsistency: null,
      confidence: countConfidence(0, 'no fresh player /loc sample at an encounter trigger'),
      contract: GEOMETRY_CONTRACT,
    };
  }
  const { center, distances } = spreadOf(points);
  const origin = anchorCenter(anchor);
  // The anchor centre was already rounded to two decimals, while this centre is still exact. The
  // distance below is taken from the unrounded delta, so recomputing it from the published
  // anchorDelta can differ slightly.
  const delta = origin === null ? null : center.map((value, axis) => value - origin[axis]!);
  const n = points.length;
  return {
    sampleCount: n,
    center: center.map(round2),
    p95Radius: round2(nearestRank(distances, 95)),
    anchorDelta: delta === null ? null : delta.map(round2),
    anchorDistance: delta === null ? null : round2(Math.hypot(delta[0]!, delta[1]!, delta[2]!)),
    directionalConsistency: origin === null ? null : directionalConsistency(points, origin),
    confidence: countConfidence(n, `${plural(n, 'fresh player /loc sample')} captured at distinct encounter starts`),
    contract: GEOMETRY_CONTRACT,
  };
}

/**
 * The first matching rule wins, so order matters. Three kills without companion deaths, intercepts
 * or player contribution give "companion-solo", yet a single range failure turns the same record
 * into "geometry-constrained". Whatever fits no narrower rule falls to the cooperative strategy.
 */
function strategyOf(learned: Fields, geometryFailures: number, kills: number, petDeaths: number): LearnedStrategy {
  // Only a literal true counts as a contribution; a missing flag reads as none observed.
  const playerContributed = learned.observedPlayerMelee === true || learned.observedPlayerSpellDamage === true;
  if (geometryFailures > 0) return 'geometry-constrained';
  if (learned.observedPetIntercept === true && !playerContributed) return 'pet-intercept';
  if (kills >= 2 && !playerContributed && petDeaths === 0) return 'companion-solo';
  return 'player-and-companion';
}

/**
 * Prefers the recorded average and falls back to the mean of the samples. That fallback divides by
 * the sample count, so the list must not be empty; evidenceOf calls this only when there are
 * waits.
 */
function averageRespawnSeconds(learned: Fields, samples: readonly number[]): number {
  const average = isFiniteNumber(learned.averageRespawnWaitMs)
    ? learned.averageRespawnWaitMs
    : samples.reduce((sum, wait) => sum + wait, 0) / samples.length;
  return Math.round(average / 1000);
}

function evidenceOf(learned: Fields, candidate: LearnedEncounterCandidate): string[] {
  const evidence = [plural(candidate.encounters, 'encounter'), plural(candidate.kills, 'confirmed kill')];
  // The sentence arrives as a function so that it is built only when its condition holds. The
  // respawn line depends on this, since its average has no meaning for an empty list.
  const add = (holds: boolean, sentence: () => string): void => {
    if (holds) evidence.push(sentence());
  };
  add(learned.observedPetIntercept === true, () => 'companion intercept observed');
  add(learned.observedPlayerSpellDamage === true, () => 'player spell damage observed');
  add(learned.observedPlayerMelee === true, () => 'player melee observed');
  add(learned.observedHostileHealing === true, () => `${finiteOr0(learned.hostileHealingAmount)} hostile healing observed`);
  add(candidate.maxConcurrentThreats > 1, () => `up to ${candidate.maxConcurrentThreats} concurrent hostiles`);
  const waits = candidate.respawnWaitSamples;
  add(waits.length > 0, () => `${plural(waits.length, 'observed respawn interval')}, averaging ${averageRespawnSeconds(learned, waits)}s`);
  add(candidate.geometryFailures > 0, () => `${candidate.geometryFailures} range or line-of-sight failures`);
  add(candidate.petDeaths > 0, () => plural(candidate.petDeaths, 'companion death'));
  add(candidate.crowdControlLandings > 0, () => plural(candidate.crowdControlLandings, 'mez landing acknowledgement'));
  add(candidate.maxObservedMultiplicity > 1, () => `at least ${candidate.maxObservedMultiplicity} same-name instances observed together`);
  add(candidate.crowdControlResists > 0, () => plural(candidate.crowdControlResists, 'mez resist'));
  const positions = candidate.engagementGeometry.sampleCount;
  add(positions > 0, () => `${plural(positions, 'fresh player-position sample')} at encounter starts`);
  return evidence;
}

/**
 * Turns one learned record into a candidate: counts default to 0, unmeasured durations stay null,
 * and the strategy is settled first because the two requirement flags are derived from it.
 */
function candidateOf(name: string, learned: Fields, anchor: AnchorSummary): LearnedEncounterCandidate {
  const encounters = finiteOr0(learned.encounters);
  const kills = finiteOr0(learned.kills);
  const petDeaths = finiteOr0(learned.petDeaths);
  const geometryFailures = finiteOr0(learned.rangeFailures) + finiteOr0(learned.lineOfSightFailures);
  const suggestedStrategy = strategyOf(learned, geometryFailures, kills, petDeaths);
  const solo = suggestedStrategy === 'companion-solo';
  // The larger count is used, not the sum, since a kill and its encounter describe the same fight.
  // With 2 encounters and 3 kills the result is 3, which is "medium" confidence.
  const observations = Math.max(encounters, kills);
  // Both requirement flags are true unless the strategy is "companion-solo", even if the player's
  // damage was never observed. Multiplicity defaults to 1, which keeps it out of the evidence
  // sentences. In the score a kill weighs twice an encounter: 3 kills and 4 encounters of a
  // healing hostile make 12 + 8 + 3 = 23, plus 1 if a companion intercept was seen.
  const candidate: LearnedEncounterCandidate = {
    name,
    role: learned.observedHostileHealing === true ? 'healer' : 'primary',
    suggestedStrategy,
    requiresDot: !(solo && learned.observedPlayerSpellDamage !== true),
    requiresPlayerMelee: !(solo && learned.observedPlayerMelee !== true),
    encounters,
    kills,
    maxConcurrentThreats: finiteOr0(learned.maxConcurrentThreats),
    petDeaths,
    crowdControlLandings: finiteOr0(learned.crowdControlLandings),
    crowdControlBreaks: finiteOr0(learned.crowdControlBreaks),
    crowdControlResists: finiteOr0(learned.crowdControlResists),
    maxObservedMultiplicity: isFiniteNumber(learned.maxObservedMultiplicity) ? learned.maxObservedMultiplicity : 1,
    averageFightMs: numberOrNull(learned.averageFightMs),
    longestFightMs: numberOrNull(learned.longestFightMs),
    fastestPetAggroMs: numberOrNull(learned.fastestPetAggroMs),
    averageRespawnWaitMs: numberOrNull(learned.averageRespawnWaitMs),
    shortestRespawnWaitMs: numberOrNull(learned.shortestRespawnWaitMs),
    longestRespawnWaitMs: numberOrNull(learned.longestRespawnWaitMs),
    lastKilledAt: numberOrNull(learned.lastKilledAt),
    lastSeenAt: numberOrNull(learned.lastSeenAt),
    respawnWaitSamples: listOf(learned.respawnWaitSamples).filter(isFiniteNumber),
    geometryFailures,
    engagementGeometry: summarizeEngagementGeometry(learned.engagementPositionSamples, anchor),
    evidence: [],
    confidence: countConfidence(observations, plural(observations, 'repeated encounter observation')),
    score: kills * 4 + encounters * 2 + (learned.observedHostileHealing === true ? 3 : 0) + (learned.observedPetIntercept === true ? 1 : 0),
  };
  // Filled in last because evidenceOf reads the finished candidate, including its geometry and
  // respawn waits.
  candidate.evidence = evidenceOf(learned, candidate);
  return candidate;
}

/**
 * The key the profile maps to select this hostile exactly, or null when none is mapped and bound: its
 * encounter's target key, else, for the camp target, the profile's own camp-target key when it maps it.
 */
export function verifiedTargetAction(profile: CampProfile | null | undefined, name: string): string | null {
  // The filter accepts only encounters with a non-blank target key, so an entry without one can't
  // be the match.
  const match = matchingEncounter(profile, name, (entry) => text(entry.targetKeyName) !== null);
  const keyName = text(match?.targetKeyName);
  const keys = profileObject(profileObject(profile)?.keys);
  // Once an encounter names a key, the answer is final: if the profile doesn't map it, the result
  // is null and the camp key isn't tried. Object.hasOwn keeps inherited names such as
  // "constructor" from passing as mapped keys.
  if (keyName !== null) return keys !== null && Object.hasOwn(keys, keyName) ? keyName : null;
  // The camp-wide key selects only the camp target, so another hostile without a key of its own
  // gets null instead of an action aimed at something else.
  if (!sameText(name, profileObject(profile)?.campTarget)) return null;
  const campKey = campTargetKeyName(profile, name);
  return profileMapsKey(profile, campKey) ? campKey : null;
}

function rankedCandidates(learnedEncounters: unknown, anchor: AnchorSummary): LearnedEncounterCandidate[] {
  const table = profileObject(learnedEncounters);
  if (table === null) return [];
  const candidates: LearnedEncounterCandidate[] = [];
  for (const key of Object.keys(table)) {
    const learned = profileObject(table[key]);
    const name = text(learned?.name);
    // A record needs a usable name and at least one encounter or kill. A kill alone is enough,
    // even when no encounter start was recorded.
    if (learned === null || name === null || (finiteOr0(learned.encounters) <= 0 && finiteOr0(learned.kills) <= 0)) continue;
    candidates.push(candidateOf(name, learned, anchor));
  }
  // Equal scores are settled by the most recent sighting, and a candidate never seen at a known
  // time counts as 0. The first entry after this sort becomes the primary target.
  return candidates.sort((a, b) => b.score - a.score || (b.lastSeenAt ?? 0) - (a.lastSeenAt ?? 0));
}

/** The draft's id: the camp name folded to a slug of at most 56 characters, suffixed "-learned" once. */
export function learnedDraftId(campName: string): string {
  // "North Gate!" becomes "north-gate" and then "north-gate-learned". A name without any ASCII
  // letter or digit leaves an empty slug, and the fallback then gives "learned-camp-learned".
  const slug = campName
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, BASE_ID_MAXIMUM);
  const base = slug === '' ? 'learned-camp' : slug;
  // An existing suffix is removed before one is added, so drafting again from a camp already named
  // "north-gate-learned" keeps its id.
  return `${base.endsWith(LEARNED_SUFFIX) ? base.slice(0, -LEARNED_SUFFIX.length) : base}${LEARNED_SUFFIX}`;
}

/**
 * The checks are independent, so several gaps can appear together, in this fixed order. Without a
 * primary target only the missing hostile and the /loc gap can be reported.
 */
function gapsOf(primary: LearnedEncounterCandidate | null, targetKeyName: string | null, anchor: AnchorSummary): string[] {
  const gaps: string[] = [];
  if (primary === null) gaps.push('No hostile encounter has enough semantic log evidence to name a primary target.');
  if (primary !== null && primary.encounters < 2) gaps.push('Observe at least one more spawn/class cycle before promoting the draft.');
  if (primary !== null && primary.kills === 0) gaps.push('No completed kill confirms that this target can be recovered from safely.');
  // The interval gap waits for a second kill, so a target killed only once isn't flagged for
  // lacking a respawn time.
  if (primary !== null && primary.kills > 1 && primary.respawnWaitSamples.length === 0) {
    gaps.push('Repeated kills exist, but no complete respawn interval was observed.');
  }
  if (anchor.sampleCount < 2) gaps.push('Collect repeated /loc samples to estimate an anchor radius.');
  if (primary !== null && targetKeyName === null) gaps.push('No verified exact target action is mapped; targeting will fail closed.');
  if (primary !== null && primary.geometryFailures > 0) {
    gaps.push('Geometry failures were observed; movement and spell-boundary assumptions require review.');
  }
  if (primary !== null && primary.petDeaths > 0) gaps.push('A companion death was observed; readiness thresholds need review.');
  return gaps;
}

// Each later status needs more evidence; the last one that holds is the verdict.
function statusOf(primary: LearnedEncounterCandidate | null, anchor: AnchorSummary): LearnedDraftStatus {
  // Five encounters, 3 kills, 3 anchor samples and no companion death reach "strong-evidence"; a
  // single companion death holds the same record at "reviewable". Without a kill the status stays
  // "early" however many encounters there were.
  let status: LearnedDraftStatus = 'insufficient';
  if (primary === null) return status;
  status = 'early';
  if (primary.encounters >= 2 && primary.kills >= 1) status = 'reviewable';
  if (primary.encounters >= 5 && primary.kills >= 3 && anchor.sampleCount >= 3 && primary.petDeaths === 0) status = 'strong-evidence';
  return status;
}

function readinessScore(primary: LearnedEncounterCandidate | null, targetKeyName: string | null, anchor: AnchorSummary): number {
  // Each part has its own cap, reached at 4 /loc samples, 5 encounters and 4 kills. Two samples, 2
  // encounters, 1 kill and a mapped key give 0.06 + 0.25 + 0.14 + 0.05 + 0.06 = 0.56. Without a
  // primary the total can't pass 0.12. Companion deaths and geometry failures don't lower this
  // score; they show up in the gaps, and deaths also in the status.
  let score = Math.min(0.12, 0.03 * anchor.sampleCount);
  if (primary !== null) {
    score += 0.25 + Math.min(0.35, 0.07 * primary.encounters) + Math.min(0.2, 0.05 * primary.kills);
    if (targetKeyName !== null) score += 0.06;
  }
  // The caps add up to exactly 0.98, so the score never reports full certainty.
  return round2(Math.min(0.98, score));
}

/**
 * Only a missing or non-finite setting takes the fallback; a configured 0 is kept.
 */
function profileNumber(section: unknown, key: string, fallback: number): number {
  const value = profileObject(section)?.[key];
  return isFiniteNumber(value) ? value : fallback;
}

function campDraftOf(
  profile: CampProfile | null | undefined,
  candidates: readonly LearnedEncounterCandidate[],
  targetKeyName: string | null,
  anchor: AnchorSummary,
): CampDraft {
  const config = profileObject(profile) ?? {};
  const environment = profileObject(config.environment);
  // Needs a non-empty candidate list. buildLearnedCampDraft guarantees that by calling this only
  // when a primary exists.
  const primary = candidates[0]!;
  const campName = text(environment?.camp) ?? text(config.id) ?? 'learned camp';
  const center = anchor.center;
  // Observations take precedence over the profile where they exist: a learned centre replaces the
  // configured player anchor, and geometry failures replace the configured spell boundary. The
  // companion anchor, health thresholds and buff setting come from the profile or a default. The
  // remaining candidates follow in rank order, each with its own key lookup, which may be null.
  return {
    id: learnedDraftId(campName),
    name: `${campName} learned profile`,
    primaryTarget: primary.name,
    role: primary.role,
    strategy: primary.suggestedStrategy,
    targetKeyName,
    minimumPetHpPct: profileNumber(profileObject(config.combatDoctrine)?.companionSoloReadiness, 'minimumHpPct', 90),
    petDirectHealPct: profileNumber(config.thresholds, 'petDirectHealPct', 99),
    playerDirectHealPct: profileNumber(config.thresholds, 'playerDirectHealPct', 45),
    playerAnchor:
      center !== null
        ? `observed /loc center ${center.join(', ')} with p95 radius ${anchor.p95Radius} across ${anchor.sampleCount} samples`
        : (text(environment?.playerAnchor) ?? 'unlearned'),
    petAnchor: text(environment?.petAnchor) ?? 'unlearned',
    spellBoundary:
      primary.geometryFailures > 0
        ? `${primary.geometryFailures} observed range or line-of-sight failures for ${primary.name}; boundary requires review`
        : (text(environment?.spellBoundary) ?? 'none observed'),
    requiresDot: primary.requiresDot,
    requiresPlayerMelee: primary.requiresPlayerMelee,
    refreshBuffsAfterFight: config.refreshBuffsAfterFight === true,
    additionalEncounters: candidates.slice(1).map((candidate) => ({
      name: candidate.name,
      role: candidate.role,
      strategy: candidate.suggestedStrategy,
      targetKeyName: verifiedTargetAction(profile, candidate.name),
      requiresDot: candidate.requiresDot,
      requiresPlayerMelee: candidate.requiresPlayerMelee,
    })),
  };
}

/** The learned camp draft from the state's learned encounters and /loc samples; pure and never throws. */
export function buildLearnedCampDraft(
  state: LearnedDraftState | null | undefined,
  config: CampProfile | null | undefined,
  now: number = Date.now(),
): LearnedCampDraft {
  const anchor = summarizeAnchor(state?.positionSamples);
  const candidates = rankedCandidates(state?.learnedEncounters, anchor);
  const primary = candidates[0] ?? null;
  // The key is resolved once and handed to the score, the gaps and the draft, so the three can't
  // disagree about whether the primary target is mapped.
  const targetKeyName = primary === null ? null : verifiedTargetAction(config, primary.name);
  const basis =
    primary === null
      ? `${anchor.sampleCount} /loc samples and no learned hostile`
      : `${primary.encounters} encounters, ${primary.kills} kills, ${anchor.sampleCount} /loc samples`;
  // The draft is null exactly when there is no primary target. Readiness and anchor are still
  // filled in then, so the caller can show what is missing.
  return {
    observedAt: now,
    source: 'runtime-observations',
    readiness: {
      status: statusOf(primary, anchor),
      score: readinessScore(primary, targetKeyName, anchor),
      basis,
      gaps: gapsOf(primary, targetKeyName, anchor),
    },
    anchor,
    encounterCandidates: candidates,
    draft: primary === null ? null : campDraftOf(config, candidates, targetKeyName, anchor),
  };
}
