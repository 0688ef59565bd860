import { encounterKey, isAbsentName } from './combat-names.js';
import { type CombatState, type LearnedEncounter, type NameTable, nameTable, setTableEntry, tableEntry } from './combat-state.js';

// What the state learns of each hostile across fights, and the switch that turns learning off for one step.

// While a reducer call runs with learning off, learned records come from a shadow table that nothing
// reads, copies or stores; presence of the entry is the suppression flag itself.
const suppressedLearningByState = new WeakMap<CombatState, NameTable<LearnedEncounter>>();

/** Whether the reducer call now running on the state learns nothing. */
export function learningSuppressed(state: CombatState): boolean {
  return suppressedLearningByState.has(state);
}

/** Runs one step with learning on or off, putting the previous setting back afterwards, also when it throws. */
export function withLearning<T>(state: CombatState, learn: boolean, step: () => T): T {
  const previous = suppressedLearningByState.get(state);
  if (learn && previous === undefined) return step();
  if (learn) suppressedLearningByState.delete(state);
  else suppressedLearningByState.set(state, previous ?? nameTable());
  try {
    return step();
  } finally {
    if (previous === undefined) suppressedLearningByState.delete(state);
    else suppressedLearningByState.set(state, previous);
  }
}

function newLearnedEncounter(name: string, time: number): LearnedEncounter {
  return {
    name,
    encounters: 0,
    kills: 0,
    observedPlayerTrigger: false,
    observedPetIntercept: false,
    observedPlayerMelee: false,
    observedPlayerSpellDamage: false,
    fastestPetAggroMs: null,
    totalFightMs: 0,
    averageFightMs: null,
    longestFightMs: null,
    observedHostileHealing: false,
    hostileHealingAmount: 0,
    maxConcurrentThreats: 0,
    petDeaths: 0,
    respawnWaitSamples: [],
    engagementPositionSamples: [],
    crowdControlLandings: 0,
    crowdControlBreaks: 0,
    crowdControlResists: 0,
    maxObservedMultiplicity: 1,
    averageRespawnWaitMs: null,
    shortestRespawnWaitMs: null,
    longestRespawnWaitMs: null,
    lastKilledAt: null,
    rangeFailures: 0,
    lineOfSightFailures: 0,
    lastSeenAt: time,
  };
}

/** The learned record of a name, created when missing; stamps its name and `lastSeenAt` on every access. */
export function learnedEncounter(state: CombatState, name: unknown, time: number): LearnedEncounter {
  return learnedEncounterOf(state, encounterKey(name), isAbsentName(name) ? null : String(name), time);
}

// The record under a key already worked out from the name given (null for an absent one).
export function learnedEncounterOf(state: CombatState, key: string, given: string | null, time: number): LearnedEncounter {
  const table = suppressedLearningByState.get(state) ?? state.learnedEncounters;
  let record = tableEntry(table, key);
  if (record === undefined) {
    record = newLearnedEncounter(given ?? key, time);
    setTableEntry(table, key, record);
  }
  if (given !== null) record.name = given;
  record.lastSeenAt = time;
  return record;
}

/** A counter of a learned record plus n; a null left by a restored record counts from 0. */
export function plus(value: number | null | undefined, amount: number): number {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0) + amount;
}
