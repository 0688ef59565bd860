/*
 * Turns one combat state, camp profile and telemetry reading into a single nested view. The
 * builder first repairs the state, then runs the planners in dependency order: the maintenance
 * ledger and camp rhythm feed spawn readiness, that feeds the readiness workload, and that in turn
 * feeds the window workload. The recommendation is chosen after them and passes the zone scope
 * check before it enters the view. One clock value is read at the start and handed to the
 * time-based steps, so ages and timers agree with each other. The two exported resolvers, for the
 * encounter profile and the effective phase, are the same ones the view itself uses.
 */
import { buildMaintenanceLedger, type MaintenanceLedger } from '../combat/buff-maintenance.js';
import { profileAllowsSupervisedActuation, type CampProfile, type EncounterDefinition } from '../profile/camp-profile.js';
import { buildCampRhythm, type CampRhythm } from '../history/camp-rhythm.js';
import { evaluateCampZoneScope, type CampZoneScope } from '../history/camp-zone-scope.js';
import { configuredSpell, encounterKey, finiteNumberOr, sameNameIgnoringCase, timingMs } from '../combat/combat-names.js';
import { createCombatState, snapshotState, tableEntry, type CombatState, type EntityRecord, type EvidenceEntry, type LearnedEncounter, type LocationRecord, type ThreatRecord } from '../combat/combat-state.js';
import { isThreatActive } from '../combat/threat-table.js';
import { summarizeCrowdControl, type CrowdControlSummary } from '../combat/crowd-control-summary.js';
import { buildHuntTargetRanking, type HuntTargetRanking } from './hunt-target-ranking.js';
import { summarizeAnchor, summarizeEngagementGeometry, type EngagementGeometrySummary } from './learned-camp-draft.js';
import { evaluatePlayerManaReserve, type ManaReserveEvaluation } from '../combat/mana-reserve.js';
import { analyzePressure, type PressureAnalysis } from '../combat/pressure-analysis.js';
import { buildReadinessWorkload, type ReadinessWorkload } from './readiness-workload.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import {
  enforceCampZoneScope,
  recommendation,
  type SituationConfidence,
  type SituationRecommendation,
} from './situation-recommendation.js';
import {
  buildActionFlow,
  buildSituationSensors,
  evidenceAge,
  screenEvidence,
  type ActionFlow,
  type SituationRuntime,
  type SituationSensor,
} from './situation-sensors.js';
import { buildSpawnReadiness, type SpawnReadiness } from './spawn-readiness.js';
import { buildTargetPlan, type TargetPlan } from './target-plan.js';
import type { FusedTelemetry } from '../combat/telemetry-fusion.js';
import { buildWindowWorkload, type WindowWorkload } from './window-workload.js';

// The one live reading of the camp, rebuilt from its inputs on every call and never kept. The builder
// works on its own copy of the combat state, so a view handed out never changes with the live state.

/** Who may act: the operator always, input only under supervised actuation off the official client. */
export interface SituationControl {
  mode: string;
  /**
   * Decided by profileAllowsSupervisedActuation from the profile alone; neither the combat state
   * nor the telemetry can change it.
   */
  actuationEnabled: boolean;
  operatorRequired: true;
  packetSensor: 'disabled-by-policy';
  movement: string;
}

/** The camp as the profile declares it, with the zone check and the player's last /loc. */
export interface SituationCamp {
  name: string;
  zoneScope: CampZoneScope;
  playerAnchor: string;
  petAnchor: string;
  spellBoundary: string;
  movementControl: string;
  location: LocationRecord | null;
  /**
   * Straight-line distance between the last two /loc readings, null unless both hold three finite
   * coordinates.
   */
  displacementFromPrevious: number | null;
}

/** The post-kill watch for an immediate add. */
export interface ClearCheck {
  /**
   * True only while the phase is "recovery-check" and its end lies ahead. The three flags further
   * down repeat this value, and both times and the reason are null when it is false.
   */
  active: boolean;
  status: 'watching-for-add' | 'inactive';
  startedAt: number | null;
  until: number | null;
  remainingMs: number;
  survivalActionsRemainEligible: boolean;
  maintenanceDeferred: boolean;
  spawnProbesDeferred: boolean;
  reason: string | null;
}

/** The current encounter at its effective phase. */
export interface SituationEncounter {
  sequence: number;
  phase: string;
  clearCheck: ClearCheck;
  /**
   * Null while the phase is idle, like role, strategy, triggeredBy and aggroHolder, so an ended
   * encounter's leftovers do not show as current.
   */
  targetName: string | null;
  role: string | null;
  strategy: string | null;
  triggeredBy: string | null;
  aggroHolder: string | null;
  confidence: SituationConfidence;
  activeThreatCount: number;
  /**
   * The peak recorded in the given state, or the number of threats active now when the state holds
   * no finite peak.
   */
  concurrentPeak: number;
}

/** The player and the companion with their gauges. */
export interface SituationActors {
  player: {
    name: string;
    /**
     * Fused screen reading first, then the combat state's own value; null means neither was
     * finite, which differs from a reading of 0.
     */
    hp: number | null;
    resources: { mana: number | null; endurance: number | null; experience: number | null };
    resourceReserve: ManaReserveEvaluation;
    anchor: string;
    aggro: boolean;
  };
  pet: { name: string; hp: number | null; alive: boolean | null; anchor: string; aggro: boolean };
}

/** A timed effect: active while its end lies ahead. */
export interface EffectTimer {
  active: boolean;
  remainingMs: number;
}

/** The player's DoT, the companion's HoT, auto attack, stance and spell recovery. */
export interface SituationEffects {
  dot: { name: string } & EffectTimer;
  petHot: { name: string } & EffectTimer;
  autoAttack: boolean;
  castingStance: string;
  spellRecovery: EffectTimer;
}

/** One thing a readiness envelope needs. */
export interface ReadinessFactor {
  id: string;
  label: string;
  status: string;
}

/** The player's buff envelope. */
export interface PlayerReadiness {
  status: 'ready' | 'needs-maintenance' | 'partially-observed';
  factors: ReadinessFactor[];
  principle: string;
}

/** Whether the companion can carry the fight alone. */
export interface CompanionReadiness {
  status: 'solo-ready' | 'needs-maintenance' | 'partially-observed';
  factors: ReadinessFactor[];
  principle: string;
  /**
   * Passed through from the profile unchecked, hence the unknown element type; anything but an
   * array becomes an empty list.
   */
  assistWhen: unknown[];
}

/** The zone session as the log reported it. */
export interface SituationSession {
  status: string;
  zone: string | null;
  lastTransitionAt: number | null;
  disconnectReason: string | null;
}

/** A learned hostile with its engagement geometry, inferred strategy and confidence. */
export type LearnedPattern = LearnedEncounter & {
  engagementGeometry: EngagementGeometrySummary;
  inferredStrategy: string;
  confidence: SituationConfidence;
};

/** The `situation` section of the state payload. */
export interface SituationView {
  generatedAt: number;
  control: SituationControl;
  camp: SituationCamp;
  encounter: SituationEncounter;
  /**
   * Only threats still active at generatedAt, most recent activity first.
   */
  threats: ThreatRecord[];
  crowdControl: CrowdControlSummary;
  targetPlan: TargetPlan;
  actors: SituationActors;
  effects: SituationEffects;
  playerReadiness: PlayerReadiness;
  companionReadiness: CompanionReadiness;
  recommendation: SituationRecommendation;
  maintenance: MaintenanceLedger;
  campRhythm: CampRhythm;
  spawnReadiness: SpawnReadiness;
  readinessWorkload: ReadinessWorkload;
  windowWorkload: WindowWorkload;
  huntTargeting: HuntTargetRanking;
  pressure: PressureAnalysis;
  session: SituationSession;
  actionFlow: ActionFlow;
  sensors: SituationSensor[];
  world: { entities: EntityRecord[]; modelContract: string };
  learnedPatterns: LearnedPattern[];
  /**
   * At most the last 24 entries of the state's evidence list, in reverse order of that list.
   */
  evidence: EvidenceEntry[];
}

/**
 * Inclusive limit: a log line exactly 10 seconds old still counts as fresh, one millisecond more
 * makes the encounter confidence stale.
 */
const LOG_FRESH_MS = 10_000;
const LEARNED_PATTERN_LIMIT = 8;
const EVIDENCE_LIMIT = 24;
const CLEAR_CHECK_REASON =
  'The primary target is dead, but an immediate add may still reveal itself. Healing remains eligible while buffs, spawn probes, and next-pull work wait.';
const PLAYER_PRINCIPLE = 'Keep every configured player buff in the readiness envelope so combat contribution and recovery do not silently degrade.';
const COMPANION_PRINCIPLE =
  'Let the primary companion carry the fight while its readiness envelope remains intact; escalate from observed pressure.';
const WORLD_CONTRACT = 'Position notes come only from supported local evidence: /loc, visible-screen observations, and combat logs.';

type Fields = Record<string, unknown>;

function text(value: unknown, fallback: string): string {
  return nonBlankText(value) ?? fallback;
}

function timer(end: unknown, now: number): EffectTimer {
  // The comparison is strict, so an effect ending exactly now is already inactive. With an end of
  // 30_000 and a clock of 24_000 the result is active with 6_000 left; a missing, non-finite or
  // zero end gives the inactive timer, so remainingMs never goes negative.
  const at = finiteOrNull(end);
  return at !== null && at > now ? { active: true, remainingMs: at - now } : { active: false, remainingMs: 0 };
}

function stringList(value: unknown): string[] {
  // Profile lists may hold entries of other kinds; those are dropped one by one instead of
  // rejecting the whole list.
  return Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
}

// A value that is absent or of another kind than the empty state's takes the empty state's value.
function sameKind(value: unknown, fallback: unknown): boolean {
  if (value === undefined) return false;
  // A null in the empty state says nothing about the expected type, so whatever was given is
  // accepted. Readers of such fields must still narrow them, which is why the view runs them
  // through finiteOrNull or nonBlankText.
  if (fallback === null) return true;
  // Arrays and plain objects share the typeof "object", so they are told apart here; otherwise a
  // list could stand where a keyed table is expected, or the reverse.
  if (typeof fallback === 'object') return value !== null && typeof value === 'object' && Array.isArray(value) === Array.isArray(fallback);
  // Only the type is compared, so NaN passes as a number and has to be caught where the value is
  // used.
  return typeof value === typeof fallback;
}

/**
 * Tables whose entries are read as objects later on, for example when learned patterns are spread
 * or entities sorted by observedAt. A table added here must be an object in the empty state, since
 * completeState walks its keys.
 */
const RECORD_TABLES = ['threats', 'learnedEncounters', 'entities'] as const;

/** A copy of the given state with every missing or mistyped section, and every non-record table entry, made empty. */
function completeState(value: unknown, now: number): CombatState {
  const empty = createCombatState(now) as unknown as Fields;
  const given = profileObject(value);
  if (given === null) return empty as unknown as CombatState;
  // The copy has to come before the repairs: the loops below overwrite sections and delete
  // entries, and on the given object that would alter the live combat state.
  const state = snapshotState(given as unknown as CombatState) as unknown as Fields;
  // Walks the keys of the empty state, not of the given one, so a section that is absent
  // altogether is filled in too, while extra keys in the copy are left alone.
  for (const key of Object.keys(empty)) if (!sameKind(state[key], empty[key])) state[key] = empty[key];
  // Runs after the sections are repaired, which ensures that each table is an object by the time
  // its keys are listed. Only the broken entry goes; its neighbours stay.
  for (const key of RECORD_TABLES) {
    const table = state[key] as Fields;
    for (const name of Object.keys(table)) if (profileObject(table[name]) === null) delete table[name];
  }
  return state as unknown as CombatState;
}

function compiledPattern(pattern: unknown): RegExp | null {
  // An entry without a pattern takes the empty expression, which every name matches.
  if (pattern === undefined || pattern === null) return /(?:)/;
  if (typeof pattern !== 'string') return null;
  try {
    // An invalid expression makes the constructor throw. Catching that turns a typing error in the
    // profile into an entry that is skipped, and keeps the view builder from failing as a whole.
    // The expression has no global flag, so test() carries no position from one name to the next.
    return new RegExp(pattern, 'i');
  } catch {
    return null;
  }
}

/**
 * The encounter profile of a hostile name: the first profile encounter whose case-insensitive pattern
 * matches it, else the default engagement with role "boss" for the camp target; null without a name.
 */
export function resolveEncounterProfile(name: unknown, profile: CampProfile | null | undefined): EncounterDefinition | null {
  const hostile = nonBlankText(name);
  if (hostile === null) return null;
  const config = profileObject(profile);
  // The first match wins, so the order in the profile is significant: specific patterns belong
  // before broad ones, and an entry without a pattern ends the search for every name that reaches
  // it.
  for (const entry of objectEntries(config?.encounters)) {
    const pattern = compiledPattern(entry.pattern);
    if (pattern !== null && pattern.test(hostile)) return entry as EncounterDefinition;
  }
  const engagement = profileObject(profileObject(config?.combatDoctrine)?.defaultEngagement);
  // Reached only when no entry matched. Each default is settled by itself, so a profile that sets
  // just the strategy still gets true for both requirement flags. The flags need a real boolean; a
  // string such as "false" is ignored and true is used.
  return {
    role: sameNameIgnoringCase(hostile, config?.campTarget) ? 'boss' : 'unknown',
    strategy: text(engagement?.strategy, 'player-and-companion'),
    requiresPlayerMelee: typeof engagement?.requiresPlayerMelee === 'boolean' ? engagement.requiresPlayerMelee : true,
    requiresDot: typeof engagement?.requiresDot === 'boolean' ? engagement.requiresDot : true,
  };
}

function clearPendingEnd(state: Pick<CombatState, 'combatClearPendingUntil'> | null | undefined): number {
  // Zero stands for no pending check, so callers can compare the result with the clock without
  // testing for null.
  return Math.max(0, finiteOrNull(state?.combatClearPendingUntil) ?? 0);
}

/**
 * The encounter phase as the situation reads it: "recovery" is "recovery-check" while the post-kill
 * clear check runs and "idle" once the encounter ended more than `recoveryPhaseMs` ago.
 */
export function effectiveEncounterPhase(
  state: Pick<CombatState, 'encounter' | 'combatClearPendingUntil'> | null | undefined,
  profile: CampProfile | null | undefined,
  now: number,
): string {
  const encounter = profileObject(state?.encounter);
  const phase = text(encounter?.phase, 'idle');
  // Only "recovery" is reinterpreted; any other recorded phase passes through as it is, and a
  // blank or missing one reads as "idle".
  if (phase !== 'recovery') return phase;
  // Tested before the age of the ending, so a clear check that is still running keeps the
  // encounter from turning idle even when the recovery window is shorter than the check.
  if (now < clearPendingEnd(state)) return 'recovery-check';
  const endedAge = evidenceAge(encounter?.endedAt, now);
  // With the default of 12_000, an encounter that ended 12_000 ms ago still reads "recovery" and
  // turns "idle" one millisecond later. When the end time is unknown there is no age to compare,
  // and the phase stays "recovery".
  return endedAge !== null && endedAge > timingMs(profile, 'recoveryPhaseMs', 12_000) ? 'idle' : phase;
}

function clearCheckOf(phase: string, end: number, profile: CampProfile | null, now: number): ClearCheck {
  const active = phase === 'recovery-check' && end > now;
  // The state holds only the end of the check, so its start is worked back from the configured
  // length. An end of 50_000 with the default 3_000 gives a start of 47_000, and at 48_500 there
  // are 1_500 ms remaining.
  const confirmationMs = timingMs(profile, 'combatClearConfirmationMs', 3_000);
  return {
    active,
    status: active ? 'watching-for-add' : 'inactive',
    startedAt: active ? Math.max(0, end - confirmationMs) : null,
    until: active ? end : null,
    remainingMs: active ? Math.max(0, end - now) : 0,
    survivalActionsRemainEligible: active,
    maintenanceDeferred: active,
    spawnProbesDeferred: active,
    reason: active ? CLEAR_CHECK_REASON : null,
  };
}

function activeThreatsNewestFirst(state: CombatState, now: number): ThreatRecord[] {
  const active: ThreatRecord[] = [];
  for (const key of Object.keys(state.threats)) {
    const threat = tableEntry(state.threats, key);
    if (threat !== undefined && isThreatActive(threat, now)) active.push(threat);
  }
  // Sorts the array built here, so the threat table is untouched. A threat without a finite
  // activity time counts as 0 and sinks to the end instead of upsetting the comparison with NaN.
  return active.sort((left, right) => (finiteOrNull(right.lastActivityAt) ?? 0) - (finiteOrNull(left.lastActivityAt) ?? 0));
}

// The state with the fused screen gauges over it, as the pressure and spawn planners read it.
function gaugeState(state: CombatState, telemetry: Fields | null): CombatState {
  if (telemetry === null) return state;
  // One time stands for the whole screen reading: the telemetry's own, or the state's last screen
  // time if it has none. Spawn readiness uses it to judge whether health was rechecked recently
  // enough.
  const observedAt = finiteOrNull(telemetry.observedAt) ?? state.lastScreenAt;
  const history = profileObject(telemetry.healthHistory) as CombatState['healthHistory'] | null;
  // A new object is spread so that the combat state keeps its own gauges; several planners are
  // still given that state without the overlay. Each gauge falls back separately, so telemetry
  // that lacks pet health does not blank it.
  return {
    ...state,
    playerHp: finiteOrNull(telemetry.playerHp) ?? state.playerHp,
    petHp: finiteOrNull(telemetry.petHp) ?? state.petHp,
    petHpObservedAt: observedAt,
    lastScreenAt: observedAt,
    healthHistory: history ?? state.healthHistory,
  } as CombatState;
}

function coordinates(location: unknown): number[] | null {
  const values = profileObject(location)?.coordinates;
  // Fewer than three values are refused instead of padded, since a made-up axis would distort the
  // distance. Extra values are ignored.
  if (!Array.isArray(values) || values.length < 3) return null;
  const three = values.slice(0, 3);
  return three.every((value) => typeof value === 'number' && Number.isFinite(value)) ? (three as number[]) : null;
}

function displacement(state: CombatState): number | null {
  const current = coordinates(state.location);
  const previous = coordinates(state.previousLocation);
  if (current === null || previous === null) return null;
  // Includes the third axis. From (0, 0, 0) to (3, 4, 0) the result is 5.
  return Math.hypot(current[0]! - previous[0]!, current[1]! - previous[1]!, current[2]! - previous[2]!);
}

function tagFactors(tags: readonly string[], subject: string, ledger: MaintenanceLedger): ReadinessFactor[] {
  return tags.map((tag) => {
    // The first ledger entry for the subject that carries the tag decides. A tag without an entry
    // becomes "unknown" instead of vanishing, because a shorter list could make the envelope look
    // ready.
    const entry = ledger.entries.find((each) => each.subject === subject && Array.isArray(each.tags) && each.tags.includes(tag));
    return entry === undefined ? { id: tag, label: tag, status: 'unknown' } : { id: tag, label: entry.spell ?? tag, status: entry.status };
  });
}

function envelopeStatus(factors: readonly ReadinessFactor[]): 'ready' | 'needs-maintenance' | 'partially-observed' {
  // An empty list counts as ready, so a profile that requires no player buffs reports the player
  // as ready.
  if (factors.every((factor) => factor.status === 'ready')) return 'ready';
  // Unknown outranks a known shortfall: ready, not-ready and unknown together give
  // "partially-observed", and "needs-maintenance" appears only once every factor has been
  // observed.
  return factors.some((factor) => factor.status === 'unknown') ? 'partially-observed' : 'needs-maintenance';
}

function learnedStrategy(learned: Fields): string {
  // The checks run in order of precedence: a pattern with both a pet intercept and player melee on
  // record reports the intercept. Only a literal true counts.
  if (learned.observedPetIntercept === true) return 'companion can intercept';
  if (learned.observedPlayerMelee === true) return 'player melee observed';
  if (learned.observedPlayerSpellDamage === true) return 'player spell damage observed';
  return 'observation incomplete';
}

function patternConfidence(encounters: number): SituationConfidence {
  const label = encounters >= 3 ? 'high' : encounters === 2 ? 'medium' : 'early';
  // One encounter scores 0.61, two 0.77 and three 0.93; four would reach 1.09 and are held at
  // 0.95, so the score never claims certainty. Rounding to two decimals removes floating-point
  // residue.
  const score = Math.round(Math.min(0.95, 0.45 + 0.16 * encounters) * 100) / 100;
  return { label, score, basis: `${encounters} observed encounter${encounters === 1 ? '' : 's'}` };
}

function learnedPatterns(state: CombatState): LearnedPattern[] {
  // The anchor is summarized once and shared, so the geometry of each pattern is measured against
  // the same reference. The list is cut to eight before mapping, which spares the geometry work
  // for patterns that are not shown.
  const anchor = summarizeAnchor(state.positionSamples);
  return (Object.values(state.learnedEncounters) as LearnedEncounter[])
    .sort((left, right) => (finiteOrNull(right.lastSeenAt) ?? 0) - (finiteOrNull(left.lastSeenAt) ?? 0))
    .slice(0, LEARNED_PATTERN_LIMIT)
    .map((learned) => ({
      ...learned,
      engagementGeometry: summarizeEngagementGeometry(learned.engagementPositionSamples, anchor),
      inferredStrategy: learnedStrategy(learned as unknown as Fields),
      confidence: patternConfidence(finiteOrNull(learned.encounters) ?? 0),
    }));
}

/**
 * The situation view of one request: encounter, threats, actors, effects, readiness, the one
 * recommendation, the camp planners, the action flow and the sensors, from the combat state, the camp
 * profile, the fused telemetry (null when nothing is fresh) and the engine's runtime evidence. Pure;
 * never throws, and changes none of its inputs.
 */
export function buildSituationView(
  combatState: CombatState | null | undefined,
  campProfile: CampProfile | null | undefined = {},
  clock: number = Date.now(),
  fusedTelemetry: FusedTelemetry | null | undefined = null,
  runtime: SituationRuntime | null | undefined = {},
): SituationView {
  // A clock that is not a finite number is replaced by the current time, since NaN would make
  // every later comparison false.
  const now = finiteOrNull(clock) ?? Date.now();
  // Read from the input before completeState runs. Afterwards a missing peak could not be told
  // from one the empty state supplied, and the fallback to the current threat count would be lost.
  const givenPeak = finiteOrNull(profileObject(combatState)?.maxConcurrentThreats);
  const state = completeState(combatState, now);
  const profile = (profileObject(campProfile) ?? {}) as CampProfile;
  const telemetry = profileObject(fusedTelemetry);
  const runtimeEvidence = profileObject(runtime) as SituationRuntime | null;
  const environment = profileObject(profile.environment) ?? {};
  const doctrine = profileObject(profile.combatDoctrine) ?? {};
  const encounterRecord = profileObject(state.encounter) ?? {};

  const clearEnd = clearPendingEnd(state);
  const phase = effectiveEncounterPhase(state, profile, now);
  const idle = phase === 'idle';
  // The encounter's own target comes first; the state's current target serves only when the
  // encounter names none. The name drives the profile lookup, while the view's targetName shows
  // the encounter's own target alone.
  const encounterName = nonBlankText(encounterRecord.targetName) ?? nonBlankText(state.targetName);
  const encounterProfile = resolveEncounterProfile(encounterName, profile);
  const learned = encounterName === null ? undefined : tableEntry(state.learnedEncounters, encounterKey(encounterName));
  // A profile that says only "observe" gives way to what was learned: once a pet intercept has
  // been seen for this hostile, the strategy becomes "observed-pet-intercept". Any other
  // configured strategy stands, whatever was learned.
  const inferredStrategy =
    encounterProfile?.strategy === 'observe' && learned?.observedPetIntercept === true
      ? 'observed-pet-intercept'
      : nonBlankText(encounterProfile?.strategy);
  const screen = screenEvidence(state, profile, now, telemetry, runtimeEvidence);
  // Without a usable log time the age is taken as infinite, so missing evidence reads as stale and
  // not as fresh.
  const logFresh = (evidenceAge(state.lastLogAt, now) ?? Infinity) <= LOG_FRESH_MS;
  const threats = activeThreatsNewestFirst(state, now);
  const gauges = gaugeState(state, telemetry);
  const preferredFocusName = nonBlankText(telemetry?.focusTargetName);

  const crowdControl = summarizeCrowdControl(state, now, { preferredFocusName });
  // The summary made with the telemetry's preferred focus is laid over the analysis, so
  // pressure.crowdControl and the view's own crowdControl are the same object and cannot disagree.
  const pressure: PressureAnalysis = { ...analyzePressure(gauges, profile, now), crowdControl };
  const targetPlan = buildTargetPlan(state, profile, now, crowdControl, { preferredFocusName });
  // The calls from here to the window workload depend on one another and must keep their order, as
  // each takes earlier results as arguments.
  const maintenance = buildMaintenanceLedger(profile, state, telemetry, now);
  const campRhythm = buildCampRhythm(state, now);
  const spawnReadiness = buildSpawnReadiness(gauges, profile, maintenance, campRhythm, now);
  const readinessWorkload = buildReadinessWorkload(gauges, profile, spawnReadiness, now, {
    spellRecoveryUntil: telemetry?.spellRecoveryUntil,
  });
  const windowWorkload = buildWindowWorkload(gauges, profile, maintenance, campRhythm, spawnReadiness, readinessWorkload, now);
  const huntTargeting = buildHuntTargetRanking(state, profile, now);

  const playerFactors = tagFactors(stringList(profileObject(doctrine.playerReadiness)?.requiredBuffTags), 'self', maintenance);
  const solo = profileObject(doctrine.companionSoloReadiness);
  // The same profile setting and fallback of 70 are read again in buildSpawnReadiness. Changing
  // the default in one place only would let the two readiness reports disagree about the same
  // health value.
  const minimumHpPct = finiteNumberOr(solo?.minimumHpPct, 70);
  const companionHp = finiteOrNull(gauges.petHp);
  const hotName = nonBlankText(configuredSpell(profile, 'hot'));
  const hot = timer(state.hotUntil, now);
  // At the default threshold a companion at 70 percent is ready and one at 69 is not; without a
  // reading, health is unknown. The heal over time has no unknown state here: no running timer
  // counts as not ready.
  const companionFactors: ReadinessFactor[] = [
    { id: 'health', label: 'Health reserve', status: companionHp === null ? 'unknown' : companionHp >= minimumHpPct ? 'ready' : 'not-ready' },
    { id: 'hot', label: hotName ?? 'Heal over time', status: hot.active ? 'ready' : 'not-ready' },
    ...tagFactors(stringList(solo?.requiredBuffTags), 'pet', maintenance),
  ];
  const actionFlow = buildActionFlow(telemetry, profile);
  const zoneScope = evaluateCampZoneScope(profile, state.session);
  // The zone check wraps the finished recommendation, so it has the last word over whatever the
  // planners led to. Using the unwrapped result in the view would bypass it.
  const advised = enforceCampZoneScope(
    recommendation(state, profile, now, phase, encounterProfile, pressure, maintenance, spawnReadiness, readinessWorkload),
    zoneScope,
  );

  const aggroHolder = nonBlankText(encounterRecord.aggroHolder);
  // Settled once and used twice, for the displayed mana and for the reserve evaluation, so both
  // rest on the same number.
  const mana = finiteOrNull(telemetry?.playerMana) ?? finiteOrNull(state.playerMana);
  const companionStatus = envelopeStatus(companionFactors);
  const mode = text(profile.operatingMode, 'observe-only');
  const session = profileObject(state.session) ?? {};
  return {
    generatedAt: now,
    control: {
      mode,
      actuationEnabled: profileAllowsSupervisedActuation(profile),
      operatorRequired: true,
      packetSensor: 'disabled-by-policy',
      movement: text(environment.movementControl, 'disabled'),
    },
    camp: {
      name: text(environment.camp, 'unknown'),
      zoneScope,
      playerAnchor: text(environment.playerAnchor, 'unknown'),
      petAnchor: text(environment.petAnchor, 'unknown'),
      spellBoundary: text(environment.spellBoundary, 'unknown'),
      movementControl: text(environment.movementControl, 'unknown'),
      location: state.location,
      displacementFromPrevious: displacement(state),
    },
    encounter: {
      sequence: finiteOrNull(encounterRecord.sequence) ?? 0,
      phase,
      clearCheck: clearCheckOf(phase, clearEnd, profile, now),
      targetName: idle ? null : nonBlankText(encounterRecord.targetName),
      role: idle ? null : (nonBlankText(encounterProfile?.role) ?? text(encounterRecord.role, 'unknown')),
      strategy: idle ? null : (inferredStrategy ?? text(encounterRecord.strategy, 'observe')),
      triggeredBy: idle ? null : nonBlankText(encounterRecord.triggeredBy),
      aggroHolder: idle ? null : aggroHolder,
      confidence: logFresh
        ? { label: 'high', score: 0.92, basis: 'recent, ordered combat-log events' }
        : { label: 'stale', score: 0.45, basis: 'recent, ordered combat-log events' },
      activeThreatCount: pressure.activeThreatCount,
      concurrentPeak: givenPeak ?? threats.length,
    },
    threats,
    crowdControl,
    targetPlan,
    actors: {
      player: {
        name: text(profile.playerName, 'player'),
        hp: finiteOrNull(gauges.playerHp),
        resources: {
          mana,
          endurance: finiteOrNull(telemetry?.playerEndurance) ?? finiteOrNull(state.playerEndurance),
          experience: finiteOrNull(telemetry?.playerExperience) ?? finiteOrNull(state.playerExperience),
        },
        resourceReserve: evaluatePlayerManaReserve({ playerMana: mana }, profile),
        anchor: text(environment.playerAnchor, 'unknown'),
        aggro: !idle && aggroHolder === 'player',
      },
      pet: {
        name: nonBlankText(state.petName) ?? stringList(profile.petNames)[0] ?? 'pet',
        hp: companionHp,
        alive: typeof state.petAlive === 'boolean' ? state.petAlive : null,
        anchor: text(environment.petAnchor, 'unknown'),
        aggro: !idle && aggroHolder === 'pet',
      },
    },
    effects: {
      dot: { name: nonBlankText(configuredSpell(profile, 'dot')) ?? 'DoT', ...timer(state.dotUntil, now) },
      petHot: { name: hotName ?? 'pet HoT', ...hot },
      autoAttack: state.autoAttack === true,
      castingStance: text(profileObject(profile.castingModel)?.stance, 'normal'),
      spellRecovery: timer(telemetry?.spellRecoveryUntil, now),
    },
    playerReadiness: { status: envelopeStatus(playerFactors), factors: playerFactors, principle: PLAYER_PRINCIPLE },
    companionReadiness: {
      status: companionStatus === 'ready' ? 'solo-ready' : companionStatus,
      factors: companionFactors,
      principle: COMPANION_PRINCIPLE,
      assistWhen: Array.isArray(doctrine.assistWhen) ? doctrine.assistWhen : [],
    },
    recommendation: advised,
    maintenance,
    campRhythm,
    spawnReadiness,
    readinessWorkload,
    windowWorkload,
    huntTargeting,
    pressure,
    session: {
      status: text(session.status, 'unknown'),
      zone: nonBlankText(session.zone),
      lastTransitionAt: finiteOrNull(session.lastTransitionAt),
      disconnectReason: nonBlankText(session.disconnectReason),
    },
    actionFlow,
    sensors: buildSituationSensors(state, profile, now, telemetry, runtimeEvidence, screen),
    world: {
      entities: (Object.values(state.entities) as EntityRecord[]).sort(
        (left, right) => (finiteOrNull(right.observedAt) ?? 0) - (finiteOrNull(left.observedAt) ?? 0),
      ),
      modelContract: WORLD_CONTRACT,
    },
    learnedPatterns: learnedPatterns(state),
    evidence: state.evidence.slice(-EVIDENCE_LIMIT).reverse(),
  };
}
