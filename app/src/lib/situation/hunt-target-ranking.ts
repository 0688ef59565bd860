/*
 * Turns the combat state and camp profile into a list of scored hostiles and at most one selected
 * target. The profile is first reduced to a complete policy, then the newest usable player row and
 * the zone in force form a context that the scoring of each hostile reads. Learned history feeds
 * both a capability and a risk figure, which combine with path confidence and distance into one
 * score. Eligibility is decided apart from that score, by a list of blockers, so a high score
 * alone never admits a hostile. Session, combat and player checks come last: they decide the
 * status and whether a selection is made, while the candidates are scored in each case.
 */
import { finiteOr0, roundTo } from '../analytics/analytics-math.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { encounterKey } from '../combat/combat-names.js';
import { tableEntry, type CombatState } from '../combat/combat-state.js';
import { matchingEncounter } from '../combat/encounter-match.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

// Which observed hostile would be the best next one to hunt, for the operator to review. A hostile is
// admitted only on fresh, same-world position evidence with reviewed path confidence and repeated
// completions; nothing here proposes a route, moves the character or sends input. In live play only
// the player's own /loc fills the entity table, so hostile rows come from synthetic fixtures alone.

/** The effective hunt policy. */
export interface HuntPolicyValues {
  /**
   * Bounds the age of the player's position as well as a hostile's; an age equal to the limit
   * still passes.
   */
  entityMaximumAgeMs: number;
  minimumPositionConfidence: number;
  minimumPathConfidence: number;
  /**
   * A whole number of at least 2 once resolved, so one lucky kill cannot qualify a hostile and the
   * coverage division never meets zero.
   */
  minimumCompletedEncounters: number;
  /**
   * Serves twice: as the outer gate, and as the scale on which the distance part of the score
   * falls to 0.
   */
  maximumDistance: number;
  maximumRisk: number;
}

/** The policy used where the profile's `huntPolicy` gives no acceptable value. */
export const DEFAULT_POLICY: Readonly<HuntPolicyValues> = Object.freeze({
  entityMaximumAgeMs: 12_000,
  minimumPositionConfidence: 0.8,
  minimumPathConfidence: 0.7,
  minimumCompletedEncounters: 2,
  maximumDistance: 250,
  maximumRisk: 0.78,
});

/** Where the ranking stands. */
export type HuntTargetStatus =
  | 'session-required'
  | 'combat-active'
  | 'player-position-required'
  | 'hostile-position-required'
  | 'insufficient-evidence'
  | 'ranking-ready';

/** The player's position as the ranking sees it. */
export interface HuntPlayer {
  name: string | null;
  position: number[];
  /**
   * Blank or missing identities arrive here as null, which keeps `ready` false.
   */
  coordinateSpace: string | null;
  /**
   * The session's zone when it has one, otherwise the zone on the player's own entity row.
   */
  zone: string | null;
  observedAt: number | null;
  /**
   * Null when the observation carries no finite time; that counts as not ready rather than as
   * fresh.
   */
  ageMs: number | null;
  ready: boolean;
}

/** How far the learned completions carry a hostile. */
export interface HuntCapability {
  /**
   * Ranges from 0 to 1 and only feeds the ranking; `sufficient` is what gates eligibility.
   */
  score: number;
  completed: number;
  encounters: number;
  sufficient: boolean;
  reason: string;
}

/** The learned risk of a hostile and what raised it. */
export interface HuntRisk {
  score: number;
  /**
   * Holds at least one entry, since a plain sentence is put in when nothing raised the risk.
   */
  reasons: string[];
}

/** One observed hostile, scored and gated. */
export interface HuntCandidate {
  entityId: string;
  /**
   * Falls back to the entity id when the row has no usable name. Such a row finds no learned
   * record, so it is listed but cannot become eligible.
   */
  name: string;
  source: string;
  observedAt: number | null;
  ageMs: number | null;
  /**
   * Null when either position is invalid or the two are not in the same world, because the
   * coordinates would not be comparable.
   */
  distance: number | null;
  coordinateSpace: string | null;
  zone: string | null;
  positionConfidence: number;
  pathConfidence: number;
  pathSource: string | null;
  capability: HuntCapability;
  risk: HuntRisk;
  /**
   * Rounded to three decimals, and sorted on in that form, so scores that differ only beyond the
   * third decimal tie.
   */
  score: number;
  eligible: boolean;
  /**
   * Each failed gate adds its text here, so an operator sees all the reasons at once; the list is
   * empty exactly when `eligible` is true.
   */
  blockers: string[];
}

/** The target offered for review. */
export interface HuntSelectionRecommendation {
  intent: 'review-target';
  targetName: string;
  reason: string;
}

/** The route part, which stays disabled. */
export interface HuntRoute {
  status: 'disabled-until-live-movement-gates-pass';
  recommendation: null;
  reason: string;
}

/** The hunt target ranking of one situation build. */
export interface HuntTargetRanking {
  status: HuntTargetStatus;
  mode: 'operator-review-only';
  reason: string;
  policy: HuntPolicyValues;
  player: HuntPlayer | null;
  /**
   * Includes the blocked hostiles, placed after the eligible ones.
   */
  candidates: HuntCandidate[];
  selected: HuntCandidate | null;
  selectionRecommendation: HuntSelectionRecommendation | null;
  route: HuntRoute;
  contract: string;
}

/** The combat state as far as the ranking reads it; a missing section counts as absent. */
export type HuntRankingState = Partial<Pick<CombatState, 'session' | 'inCombat' | 'entities' | 'learnedEncounters'>>;

const CONTRACT =
  'Only fresh, same-world hostile positions with reviewed path confidence and repeated completion evidence can be ranked. Ranking never sends input or authorizes movement.';
const ROUTE_REASON = 'target ranking does not prove a route, stop behavior, return path, or safe live movement';
/**
 * Lies under the default maximum risk of 0.78, so an unlearned hostile is normally stopped by the
 * completion gate and not by the risk gate.
 */
const UNLEARNED_RISK = 0.62;

type Fields = Record<string, unknown>;
type Triple = [number, number, number];

const STATUS_REASONS: Readonly<Record<HuntTargetStatus, string>> = {
  'session-required': 'a currently confirmed in-zone session is required before ranking targets',
  'combat-active': 'an encounter is active; do not select a new hunt target',
  'player-position-required': 'a fresh, confident player position with coordinate-space and zone identity is required',
  'hostile-position-required': 'no hostile position observations are available',
  'insufficient-evidence': 'all observed hostiles fail at least one freshness, path, capability, risk, or distance gate',
  // Said with the selected name instead (see `buildHuntTargetRanking`).
  'ranking-ready': 'has the strongest evidence-qualified target score',
};

/**
 * Clamps to the range 0 to 1.
 */
function unit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

// An identity (zone, coordinate space, instance, provenance) as comparable text; blank is absent.
function identity(value: unknown): string | null {
  if (isFiniteNumber(value)) return String(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Elements beyond the third are ignored; one non-finite coordinate among the first three rejects
 * the whole position.
 */
function triple(value: unknown): Triple | null {
  if (!Array.isArray(value) || value.length < 3) return null;
  const [x, y, z] = value as unknown[];
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(z) ? [x, y, z] : null;
}

/**
 * The test runs only on finite numbers, so the predicates need no checks of their own for NaN or
 * other types.
 */
function accepted(value: unknown, fallback: number, test: (n: number) => boolean): number {
  return isFiniteNumber(value) && test(value) ? value : fallback;
}

const aboveZero = (n: number): boolean => n > 0;
const withinUnit = (n: number): boolean => n >= 0 && n <= 1;

/** The profile's `huntPolicy` with every value outside its accepted range replaced by the default. */
export function resolveHuntPolicy(profile: CampProfile | null | undefined): HuntPolicyValues {
  // Each field is judged separately below, so one bad value falls back to its default without
  // discarding the rest of the profile's policy.
  const given = profileObject(profileObject(profile)?.huntPolicy) ?? {};
  return {
    entityMaximumAgeMs: accepted(given.entityMaximumAgeMs, DEFAULT_POLICY.entityMaximumAgeMs, aboveZero),
    minimumPositionConfidence: accepted(given.minimumPositionConfidence, DEFAULT_POLICY.minimumPositionConfidence, withinUnit),
    minimumPathConfidence: accepted(given.minimumPathConfidence, DEFAULT_POLICY.minimumPathConfidence, withinUnit),
    minimumCompletedEncounters: accepted(
      given.minimumCompletedEncounters,
      DEFAULT_POLICY.minimumCompletedEncounters,
      (n) => Number.isInteger(n) && n >= 2,
    ),
    maximumDistance: accepted(given.maximumDistance, DEFAULT_POLICY.maximumDistance, aboveZero),
    maximumRisk: accepted(given.maximumRisk, DEFAULT_POLICY.maximumRisk, withinUnit),
  };
}

function plural(amount: number, word: string): string {
  return `${amount} ${word}${amount === 1 ? '' : 's'}`;
}

/** How far the learned completions of a hostile carry it under the policy's minimum. */
export function huntCapability(learned: Fields | null, minimumCompleted: number): HuntCapability {
  const encounters = Math.max(0, finiteOr0(learned?.encounters));
  const completed = Math.max(0, finiteOr0(learned?.kills));
  // Returning here avoids dividing by zero, and leaves a record with kills but no encounters
  // insufficient.
  if (encounters === 0) {
    return { score: 0, completed, encounters, sufficient: false, reason: 'no completed encounter history' };
  }
  // The clamp holds the rate at 1 when a record counts more kills than encounters.
  const completionRate = unit(completed / encounters);
  const coverage = unit(completed / minimumCompleted);
  return {
    score: unit(0.72 * completionRate + 0.28 * coverage),
    completed,
    encounters,
    sufficient: completed >= minimumCompleted,
    reason: `${completed}/${encounters} observed encounters completed`,
  };
}

/** The learned risk of a hostile: base from completions and companion deaths, raised by what the log showed. */
export function huntRisk(learned: Fields | null, role: string | null): HuntRisk {
  if (learned === null || finiteOr0(learned.encounters) <= 0) return { score: UNLEARNED_RISK, reasons: ['encounter risk is not learned'] };
  const encounters = Math.max(1, finiteOr0(learned.encounters));
  const companionDeaths = finiteOr0(learned.petDeaths);
  const completionRate = unit(finiteOr0(learned.kills) / encounters);
  const companionDeathRate = unit(companionDeaths / encounters);
  let score = 0.12 + 0.34 * (1 - completionRate) + 0.26 * companionDeathRate;
  const reasons: string[] = [];
  if (learned.observedHostileHealing === true) {
    score += 0.12;
    reasons.push('hostile healing observed');
  }
  // A missing or zero count is read as one threat, which adds nothing.
  const concurrent = Math.max(1, finiteOr0(learned.maxConcurrentThreats));
  if (concurrent > 1) {
    // Each threat beyond the first adds 0.05 up to 0.14: three threats add 0.10, and four already
    // reach the cap.
    score += Math.min(0.14, 0.05 * (concurrent - 1));
    reasons.push(`up to ${concurrent} concurrent threats observed`);
  }
  const geometryFailures = finiteOr0(learned.rangeFailures) + finiteOr0(learned.lineOfSightFailures);
  if (geometryFailures > 0) {
    // Four failures add 0.10; from the fifth on the addition stays at 0.12, so a long history of
    // failures cannot swamp the other signals.
    score += Math.min(0.12, 0.025 * geometryFailures);
    reasons.push(plural(geometryFailures, 'range or line-of-sight failure'));
  }
  if (role === 'boss') {
    score += 0.08;
    reasons.push('profile marks this target as a boss');
  }
  // Adds only the text, because the deaths already raised the base through their rate.
  if (companionDeaths > 0) reasons.push(`${plural(companionDeaths, 'companion death')} observed`);
  if (reasons.length === 0) reasons.push('no elevated learned risk signal');
  return { score: unit(score), reasons };
}

/** Whether two positions can be compared, and the first reason they cannot. */
export interface SameWorld {
  comparable: boolean;
  reason: string;
}

/** Whether the hostile's position lies in the player's world: coordinate space, zone and instance. */
export function sameWorld(player: Fields, hostile: Fields, currentZone: string | null): SameWorld {
  const refuse = (reason: string): SameWorld => ({ comparable: false, reason });
  const playerSpace = identity(player.coordinateSpace);
  const hostileSpace = identity(hostile.coordinateSpace);
  if (playerSpace === null || hostileSpace === null) return refuse('coordinate-space identity is missing');
  if (playerSpace !== hostileSpace) return refuse('player and hostile positions use different coordinate spaces');
  const hostileZone = identity(hostile.zone);
  if (currentZone === null || hostileZone === null) return refuse('zone identity is incomplete');
  if (currentZone !== hostileZone) return refuse('hostile position belongs to another zone');
  const playerInstance = identity(player.instanceId);
  const hostileInstance = identity(hostile.instanceId);
  // Two absent instances are accepted as the same world, but an instance known on one side only is
  // refused, since nothing then shows that the two positions share it.
  if ((playerInstance !== null || hostileInstance !== null) && (playerInstance === null || playerInstance !== hostileInstance)) {
    return refuse('instance identity is incomplete or different');
  }
  return { comparable: true, reason: 'same zone and coordinate space' };
}

/**
 * An observation stamped later than `now` gets age 0 instead of a negative age.
 */
function ageOf(observedAt: unknown, now: number): number | null {
  return isFiniteNumber(observedAt) ? Math.max(0, now - observedAt) : null;
}

/**
 * Null covers a missing table, an unnamed hostile and an unknown one alike; capability and risk
 * then both treat the hostile as unlearned.
 */
function learnedRecord(learnedEncounters: unknown, name: string | null): Fields | null {
  const table = profileObject(learnedEncounters);
  if (table === null || name === null) return null;
  return profileObject(tableEntry(table, encounterKey(name)));
}

function profileRole(profile: CampProfile | null | undefined, name: string | null): string | null {
  if (name === null) return null;
  const role = matchingEncounter(profile, name)?.role;
  return typeof role === 'string' ? role : null;
}

interface RankingContext {
  policy: HuntPolicyValues;
  profile: CampProfile | null | undefined;
  learnedEncounters: unknown;
  player: Fields;
  playerPosition: Triple | null;
  currentZone: string | null;
  now: number;
}

/**
 * Computes all the figures first, then the gates, then the score, so a blocked hostile still shows
 * its complete numbers for review.
 */
function scoreCandidate(entity: Fields, id: string, context: RankingContext): HuntCandidate {
  const { policy, player, playerPosition, now } = context;
  const name = identity(entity.name);
  const position = triple(entity.position);
  const observedAt = isFiniteNumber(entity.observedAt) ? entity.observedAt : null;
  const ageMs = ageOf(observedAt, now);
  const source = identity(entity.source) ?? 'unknown';
  const positionConfidence = isFiniteNumber(entity.confidence) ? unit(entity.confidence) : 0;
  // The raw value is kept because the clamped one turns a missing confidence into 0, and the gates
  // below report missing and low as different reasons.
  const rawPathConfidence = entity.pathConfidence;
  const pathConfidence = isFiniteNumber(rawPathConfidence) ? unit(rawPathConfidence) : 0;
  const pathSource = identity(entity.pathSource);
  const world = sameWorld(player, entity, context.currentZone);
  const rawDistance =
    world.comparable && position !== null && playerPosition !== null
      ? Math.hypot(position[0] - playerPosition[0], position[1] - playerPosition[1], position[2] - playerPosition[2])
      : null;
  const learned = learnedRecord(context.learnedEncounters, name);
  const capability = huntCapability(learned, policy.minimumCompletedEncounters);
  const risk = huntRisk(learned, profileRole(context.profile, name));

  const blockers: string[] = [];
  // Only a literal true passes; a row that says nothing about being alive is blocked.
  if (entity.alive !== true) blockers.push('hostile is not explicitly observed alive');
  if (position === null) blockers.push('hostile position is invalid');
  if (ageMs === null || ageMs > policy.entityMaximumAgeMs) blockers.push('hostile position is stale');
  if (source === 'unknown') blockers.push('position provenance is missing');
  if (positionConfidence < policy.minimumPositionConfidence) blockers.push('position confidence is below policy');
  if (!world.comparable) blockers.push(world.reason);
  // A chain, so at most one path reason is given: missing, too low, or without a source.
  if (!isFiniteNumber(rawPathConfidence)) blockers.push('reviewed path confidence is missing');
  else if (pathConfidence < policy.minimumPathConfidence) blockers.push('path confidence is below policy');
  else if (pathSource === null) blockers.push('path-confidence provenance is missing');
  if (!capability.sufficient) blockers.push(`fewer than ${policy.minimumCompletedEncounters} completed encounters`);
  if (risk.score > policy.maximumRisk) blockers.push('learned risk exceeds the readiness envelope');
  // Compares the unrounded distance, so 250.004 is blocked under a limit of 250 although it is
  // displayed as 250. An unknown distance needs no entry here, as the position or same-world gate
  // has already blocked it.
  if (rawDistance !== null && rawDistance > policy.maximumDistance) blockers.push('target is outside the candidate radius');

  // Falls linearly from 1 beside the player to 0 at the maximum distance: 50 units under a limit
  // of 250 gives 0.8.
  const distanceUtility = rawDistance === null ? 0 : unit(1 - rawDistance / policy.maximumDistance);
  // The weights add up to 1. Risk 0.27, capability 0.82, path confidence 0.9 and distance utility
  // 0.8 give 0.2482 + 0.246 + 0.198 + 0.112 = 0.8042, stored as 0.804. Position confidence is a
  // gate only and has no weight here.
  const score = unit(0.34 * (1 - risk.score) + 0.3 * capability.score + 0.22 * pathConfidence + 0.14 * distanceUtility);
  return {
    entityId: id,
    name: name ?? id,
    source,
    observedAt,
    ageMs,
    distance: rawDistance === null ? null : roundTo(rawDistance, 2),
    coordinateSpace: identity(entity.coordinateSpace),
    zone: identity(entity.zone),
    positionConfidence,
    pathConfidence,
    pathSource,
    capability,
    risk,
    score: roundTo(score, 3),
    eligible: blockers.length === 0,
    blockers,
  };
}

interface EntityRow {
  id: string;
  fields: Fields;
}

function entityRows(entities: unknown): EntityRow[] {
  const table = profileObject(entities);
  if (table === null) return [];
  const rows: EntityRow[] = [];
  for (const key of Object.keys(table)) {
    // Entries that are not objects are skipped, and a row without a usable id of its own takes its
    // table key.
    const fields = profileObject(table[key]);
    if (fields !== null) rows.push({ id: identity(fields.id) ?? key, fields });
  }
  return rows;
}

// The player entity with a valid position seen last; the first such entity wins a tie.
function latestPlayer(rows: readonly EntityRow[]): EntityRow | null {
  let latest: EntityRow | null = null;
  for (const row of rows) {
    if (row.fields.kind !== 'player' || triple(row.fields.position) === null) continue;
    // A missing time counts as 0, so a row with a positive time replaces it. The strict comparison
    // is what lets the first row keep a tie.
    if (latest === null || finiteOr0(row.fields.observedAt) > finiteOr0(latest.fields.observedAt)) latest = row;
  }
  return latest;
}

/**
 * Expects a row from `latestPlayer`, which has already checked the position; the non-null
 * assertion below relies on that.
 */
function playerView(row: EntityRow, currentZone: string | null, policy: HuntPolicyValues, now: number): HuntPlayer {
  const fields = row.fields;
  const observedAt = isFiniteNumber(fields.observedAt) ? fields.observedAt : null;
  const ageMs = ageOf(observedAt, now);
  const coordinateSpace = identity(fields.coordinateSpace);
  const source = identity(fields.source);
  // Holds the player to the same age and confidence limits as a hostile, and also requires a named
  // source, a coordinate space and a zone, without which no hostile could be compared.
  const ready =
    ageMs !== null &&
    ageMs <= policy.entityMaximumAgeMs &&
    (isFiniteNumber(fields.confidence) ? fields.confidence : 0) >= policy.minimumPositionConfidence &&
    source !== null &&
    source !== 'unknown' &&
    coordinateSpace !== null &&
    currentZone !== null;
  return {
    name: identity(fields.name),
    position: triple(fields.position)!,
    coordinateSpace,
    zone: currentZone,
    observedAt,
    ageMs,
    ready,
  };
}

/**
 * The order sets which obstacle is reported when several apply: a missing session hides active
 * combat, and combat hides an unready player.
 */
function statusOf(sessionReady: boolean, inCombat: boolean, playerReady: boolean, candidates: readonly HuntCandidate[]): HuntTargetStatus {
  if (!sessionReady) return 'session-required';
  if (inCombat) return 'combat-active';
  if (!playerReady) return 'player-position-required';
  if (candidates.length === 0) return 'hostile-position-required';
  if (!candidates.some((candidate) => candidate.eligible)) return 'insufficient-evidence';
  return 'ranking-ready';
}

/**
 * Called only for an eligible candidate, whose distance is therefore a number and not null.
 */
function selectionReason(candidate: HuntCandidate): string {
  return (
    `${candidate.distance} units away; risk ${candidate.risk.score.toFixed(2)}; ` +
    `capability ${candidate.capability.score.toFixed(2)}; path confidence ${candidate.pathConfidence.toFixed(2)}`
  );
}

/** Ranks the observed hostiles as hunt targets for operator review; never throws and never proposes a route. */
export function buildHuntTargetRanking(
  state: HuntRankingState | null | undefined,
  profile: CampProfile | null | undefined,
  now: number = Date.now(),
): HuntTargetRanking {
  const policy = resolveHuntPolicy(profile);
  const session = profileObject(state?.session);
  const sessionZone = identity(session?.zone);
  const sessionReady = session?.status === 'in-zone' && sessionZone !== null;
  const inCombat = state?.inCombat === true;
  const rows = entityRows(state?.entities);
  const playerRow = latestPlayer(rows);
  // With no session zone the player's own zone still allows hostiles to be compared and scored,
  // though `sessionReady` is then false and nothing is selected.
  const currentZone = sessionZone ?? identity(playerRow?.fields.zone);
  const player = playerRow === null ? null : playerView(playerRow, currentZone, policy, now);
  // Without a player row the empty record has no coordinate space, so `sameWorld` refuses each
  // hostile and no distance is computed.
  const context: RankingContext = {
    policy,
    profile,
    learnedEncounters: state?.learnedEncounters,
    player: playerRow?.fields ?? {},
    playerPosition: triple(playerRow?.fields.position),
    currentZone,
    now,
  };
  // Eligible rows come first, then higher scores; rows equal in both keep their table order
  // because the sort is stable. The first eligible candidate found below is therefore the best
  // one.
  const candidates = rows
    .filter((row) => row.fields.kind === 'hostile')
    .map((row) => scoreCandidate(row.fields, row.id, context))
    .sort((a, b) => Number(b.eligible) - Number(a.eligible) || b.score - a.score);
  const playerReady = player?.ready === true;
  // Repeats the conditions that `statusOf` tests, so a selection exists exactly when the status is
  // 'ranking-ready'. A change to one must be made in the other, or the reason text would no longer
  // fit the status.
  const selected = sessionReady && playerReady && !inCombat ? (candidates.find((candidate) => candidate.eligible) ?? null) : null;
  const status = statusOf(sessionReady, inCombat, playerReady, candidates);
  return {
    status,
    mode: 'operator-review-only',
    // Only a ready ranking has a selection, and its reason names it.
    reason: selected === null ? STATUS_REASONS[status] : `${selected.name} ${STATUS_REASONS[status]}`,
    policy,
    player,
    candidates,
    selected,
    selectionRecommendation:
      selected === null ? null : { intent: 'review-target', targetName: selected.name, reason: selectionReason(selected) },
    route: { status: 'disabled-until-live-movement-gates-pass', recommendation: null, reason: ROUTE_REASON },
    contract: CONTRACT,
  };
}
