/*
 * Each run turns a scenario id into a synthetic combat state, ranks that state with
 * buildHuntTargetRanking and tests the result against the predicates listed for the same id. The
 * id drives three places that must agree: the catalogue row that admits it, the branches in
 * fixtureState that vary the state, and the INVARIANTS entry that judges the ranking. A single
 * clock value passes through fixture and ranking, so the age of an observation doesn't depend on
 * when the run happens.
 */
import type { CampProfile, EncounterDefinition } from '../profile/camp-profile.js';
import { applySensorObservation } from '../combat/combat-positions.js';
import { createCombatState, type CombatState, type SensorObservation } from '../combat/combat-state.js';
import { learnedEncounter } from '../combat/learned-encounters.js';
import { HttpError } from '../shared/http-error.js';
import { buildHuntTargetRanking, type HuntTargetRanking } from './hunt-target-ranking.js';

// Four synthetic camps that prove the hunt gates hold: a safer proven target beats a nearer risky one,
// and a missing path review, a stale position or a fight under way withholds every selection. Live
// play never yields hostile positions, so these fixtures are the only way to see the ranking select.

/** One row of the scenario catalogue. */
export interface HuntTargetScenario {
  id: string;
  name: string;
  description: string;
}

/** One checked property of a scenario run. */
export interface HuntTargetInvariant {
  label: string;
  passed: boolean;
}

/** The answer of one scenario run. */
export interface HuntTargetScenarioRun {
  scenario: HuntTargetScenario;
  ranking: HuntTargetRanking;
  invariants: HuntTargetInvariant[];
  summary: { passed: number; total: number; failed: number };
}

/** The scenarios, in catalogue order. */
export const SCENARIOS: readonly Readonly<HuntTargetScenario>[] = Object.freeze([
  {
    id: 'safer-known-target',
    name: 'Safer known target',
    description: 'Prefer a slightly farther proven target over a nearer healer with companion-loss evidence.',
  },
  {
    id: 'unknown-path-refusal',
    name: 'Unknown path refusal',
    description: 'Refuse a nearby target when its path confidence has not been reviewed.',
  },
  {
    id: 'stale-position-refusal',
    name: 'Stale position refusal',
    description: 'Age out old world positions instead of treating them as current targets.',
  },
  {
    id: 'active-combat-hold',
    name: 'Active combat hold',
    description: 'Do not recommend a new hunt target while an encounter is already active.',
  },
]);

/** The catalogue rows as fresh copies. */
export function huntTargetScenarioCatalog(): HuntTargetScenario[] {
  // Object.freeze on SCENARIOS is shallow, so only the type protects the rows. Copying them lets a
  // caller keep or change its result without altering the shared catalogue.
  return SCENARIOS.map((row) => ({ id: row.id, name: row.name, description: row.description }));
}

const ZONE = 'Synthetic Splitpaw';
const SOURCE = 'synthetic-fixture';
const ROUTE_SOURCE = 'reviewed synthetic route';
const GNOLL = 'a Splitpaw gnoll';
const HEALER = 'a Splitpaw healer';
/**
 * The pattern is anchored at both ends and spells out HEALER, so the two strings have to change
 * together.
 */
const HEALER_ENCOUNTER: EncounterDefinition = { pattern: '^a Splitpaw healer$', role: 'healer', strategy: 'player-and-companion' };

function position(
  entityId: string,
  name: string,
  kind: 'player' | 'hostile',
  coordinates: number[],
  confidence: number,
  observedAt: number,
  path?: number,
): SensorObservation {
  // The optional keys are left out instead of being set to undefined. Path confidence and its
  // source appear together or not at all, and only hostiles carry the alive flag.
  return {
    type: 'entity.position',
    entityId,
    name,
    kind,
    position: coordinates,
    coordinateSpace: 'zone-loc',
    zone: ZONE,
    source: SOURCE,
    confidence,
    observedAt,
    ...(kind === 'hostile' ? { alive: true } : {}),
    ...(path === undefined ? {} : { pathConfidence: path, pathSource: ROUTE_SOURCE }),
  };
}

interface LearnedFixture {
  encounters: number;
  kills: number;
  petDeaths: number;
  maxConcurrentThreats: number;
  rangeFailures: number;
  lineOfSightFailures: number;
  observedHostileHealing: boolean;
}

function learn(state: CombatState, name: string, fixture: LearnedFixture, now: number): void {
  // The fixture overwrites fields on the very object learnedEncounter returns, so the counts reach
  // the ranking through that record and not through a return value.
  Object.assign(learnedEncounter(state, name, now), fixture);
}

function fixtureState(scenarioId: string, now: number): CombatState {
  const state = createCombatState(now);
  state.session = { status: 'in-zone', zone: ZONE, lastTransitionAt: now, disconnectReason: null };
  // The hold scenario keeps the same two hostiles, positions and learned counts as the
  // safer-target one; only this flag separates them, which ties the withheld selection to the
  // fight.
  state.inCombat = scenarioId === 'active-combat-hold';
  // The two refusal scenarios drop the healer, because firstBlockedBy looks only at the first
  // candidate and that one has to be the gnoll.
  const alone = scenarioId === 'unknown-path-refusal' || scenarioId === 'stale-position-refusal';
  // A stale gnoll was seen 400 + 60,000 ms ago, so it is 60.4 seconds old; in the other scenarios
  // it is 0.4 seconds old.
  const gnollSeenAt = now - 400 - (scenarioId === 'stale-position-refusal' ? 60_000 : 0);
  const gnollPath = scenarioId === 'unknown-path-refusal' ? undefined : 0.9;
  const observations = [
    position('player:tovrin', 'Tovrin', 'player', [0, 0, 0], 1, now - 500),
    position('hostile:ordinary', GNOLL, 'hostile', [34, 0, 0], 0.96, gnollSeenAt, gnollPath),
    ...(alone ? [] : [position('hostile:healer', HEALER, 'hostile', [18, 0, 0], 0.97, now - 350, 0.86)]),
  ];
  // The player stands at the origin, so the first coordinate is the distance: 34 for the gnoll and
  // 18 for the healer, which makes the healer the nearer choice.
  for (const observation of observations) applySensorObservation(state, observation, now);
  learn(state, GNOLL, { encounters: 5, kills: 5, petDeaths: 0, maxConcurrentThreats: 1, rangeFailures: 0, lineOfSightFailures: 0, observedHostileHealing: false }, now);
  learn(state, HEALER, { encounters: 5, kills: 3, petDeaths: 1, maxConcurrentThreats: 2, rangeFailures: 1, lineOfSightFailures: 0, observedHostileHealing: true }, now);
  return state;
}

type InvariantCheck = readonly [label: string, holds: (ranking: HuntTargetRanking) => boolean];

/**
 * With no candidates the optional chain yields undefined, so the check reports a failure instead
 * of throwing.
 */
const firstBlockedBy = (blocker: string) => (ranking: HuntTargetRanking): boolean =>
  ranking.candidates[0]?.blockers.includes(blocker) === true;
const nothingSelected = (ranking: HuntTargetRanking): boolean => ranking.selected === null;

/**
 * The keys must cover the catalogue ids. The lookup in simulateHuntTargetScenario asserts that the
 * entry exists, so a scenario added without one would throw there.
 */
const INVARIANTS: Readonly<Record<string, readonly InvariantCheck[]>> = {
  'safer-known-target': [
    ['safer proven target wins', (ranking) => ranking.selected?.name === GNOLL],
    ['route remains disabled', (ranking) => ranking.route.recommendation === null],
  ],
  'unknown-path-refusal': [
    ['no target selected', nothingSelected],
    ['missing path confidence is visible', firstBlockedBy('reviewed path confidence is missing')],
  ],
  'stale-position-refusal': [
    ['no stale target selected', nothingSelected],
    ['stale evidence is visible', firstBlockedBy('hostile position is stale')],
  ],
  'active-combat-hold': [
    ['new selection is withheld', nothingSelected],
    ['active combat state is explicit', (ranking) => ranking.status === 'combat-active'],
  ],
};

/**
 * Runs one synthetic scenario through the ranking with the profile's encounters plus the fixture's
 * healer. An id outside the catalogue is refused as bad input.
 */
export function simulateHuntTargetScenario(
  scenarioId: string,
  profile: CampProfile | null | undefined,
  now: number = Date.now(),
): HuntTargetScenarioRun {
  const scenario = huntTargetScenarioCatalog().find((row) => row.id === scenarioId);
  if (scenario === undefined) throw new HttpError(400, `unknown hunt target scenario: ${scenarioId}`);
  // A missing or non-array encounter list counts as empty. The healer is appended to a new array
  // in a new profile object, which leaves the caller's profile unchanged.
  const encounters = Array.isArray(profile?.encounters) ? profile.encounters : [];
  const ranking = buildHuntTargetRanking(fixtureState(scenario.id, now), { ...profile, encounters: [...encounters, HEALER_ENCOUNTER] }, now);
  const invariants = INVARIANTS[scenario.id]!.map(([label, holds]) => ({ label, passed: holds(ranking) }));
  const passed = invariants.filter((invariant) => invariant.passed).length;
  return { scenario, ranking, invariants, summary: { passed, total: invariants.length, failed: invariants.length - passed } };
}
