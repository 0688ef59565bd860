import { isFiniteNumber } from '../shared/record-values.js';
import { timingMs } from './combat-names.js';
import { type CombatProfile, type CombatState, type EventStamp, type FreshPlayerLocation, LEARNED_SAMPLE_LIMIT, type LearnedEncounter, type SensorObservation, type ThreatRecord, appendBounded, eventTime, setTableEntry, tableEntry } from './combat-state.js';
import { learningSuppressed } from './learned-encounters.js';

// Positions the state keeps: where the player stood when an encounter started, by a fresh /loc, and the
// sensor's entity positions.

/** The player's position by its last /loc when that is 0 to `maxTriggerLocationAgeMs` old at the event; else null. */
export function freshPlayerLocation(state: CombatState, event: EventStamp, profile: CombatProfile): FreshPlayerLocation | null {
  const location = state.location;
  if (location === null || !Array.isArray(location.coordinates) || location.coordinates.length < 3) return null;
  const coordinates = location.coordinates.slice(0, 3);
  if (!coordinates.every(isFiniteNumber) || !isFiniteNumber(location.observedAt)) return null;
  const at = eventTime(state, event);
  if (!isFiniteNumber(at)) return null;
  const age = at - location.observedAt;
  if (age < 0 || age > timingMs(profile, 'maxTriggerLocationAgeMs', 10_000)) return null;
  return {
    coordinates,
    observedAt: at,
    locationObservedAt: location.observedAt,
    locationAgeMs: age,
    source: 'player /loc at encounter trigger',
    zone: location.zone ?? state.session.zone ?? null,
    coordinateSpace: location.coordinateSpace ?? 'zone-loc',
    trigger: event.type,
  };
}

/** Appends where the player stood when the threat's encounter started; nothing while learning is off. */
export function recordEngagementPosition(
  state: CombatState,
  learned: LearnedEncounter,
  threat: ThreatRecord,
  event: EventStamp,
  profile: CombatProfile,
): void {
  if (learningSuppressed(state)) return;
  const fresh = freshPlayerLocation(state, event, profile);
  if (fresh === null) return;
  if (!Array.isArray(learned.engagementPositionSamples)) learned.engagementPositionSamples = [];
  appendBounded(
    learned.engagementPositionSamples,
    // Not a spread: V8 builds a spread followed by further properties many times slower.
    Object.assign({}, fresh, { encounterSequence: learned.encounters, encounterStartedAt: threat.firstSeenAt }),
    LEARNED_SAMPLE_LIMIT,
  );
}

/** Records an entity's position from an "entity.position" observation; other observations change nothing. */
export function applySensorObservation(state: CombatState, observation: SensorObservation, now?: number): CombatState {
  if (observation?.type !== 'entity.position') return state;
  const id = String(observation.entityId ?? observation.name ?? 'unknown').toLowerCase();
  const previous = tableEntry(state.entities, id);
  setTableEntry(state.entities, id, {
    id,
    name: observation.name ?? previous?.name ?? observation.entityId ?? null,
    kind: observation.kind ?? previous?.kind ?? 'unknown',
    position: observation.position ?? null,
    heading: observation.heading ?? previous?.heading ?? null,
    coordinateSpace: observation.coordinateSpace ?? null,
    zone: observation.zone ?? null,
    instanceId: observation.instanceId ?? null,
    alive: observation.alive ?? null,
    pathConfidence: observation.pathConfidence ?? null,
    pathSource: observation.pathSource ?? null,
    source: observation.source ?? 'unknown',
    confidence: observation.confidence ?? 0.5,
    observedAt: observation.observedAt ?? now ?? Date.now(),
    previousPosition: previous?.position ?? null,
  });
  return state;
}
