import { appendBounded, eventTime, HISTORY_LIMIT, type CombatProfile, type CombatState } from './combat-state.js';
import { applySensorObservation } from './combat-positions.js';
import { learnedEncounter, learningSuppressed, plus } from './learned-encounters.js';
import { profileText } from './combat-names.js';
import { pushEvidence } from './combat-evidence.js';
import type { PositionCannotSeeEvent, PositionLocationEvent, PositionTooFarEvent } from '../log/log-event.js';

// The player's /loc readings and the range and line-of-sight failures the game reports.

// A range or sight failure is stamped on the state and, when there is a target, learned on it.
function positionFailure(
  state: CombatState,
  event: PositionTooFarEvent | PositionCannotSeeEvent,
  stamp: 'lastTooFarAt' | 'lastCannotSeeAt',
  counter: 'rangeFailures' | 'lineOfSightFailures',
): void {
  const t = eventTime(state, event);
  state[stamp] = t;
  if (state.targetName) {
    const learned = learnedEncounter(state, state.targetName, t);
    learned[counter] = plus(learned[counter], 1);
  }
}

/** The target was out of range. */
export function targetTooFar(state: CombatState, event: PositionTooFarEvent): void {
  positionFailure(state, event, 'lastTooFarAt', 'rangeFailures');
}

/** The target was out of sight. */
export function targetCannotBeSeen(state: CombatState, event: PositionCannotSeeEvent): void {
  positionFailure(state, event, 'lastCannotSeeAt', 'lineOfSightFailures');
}

/** A /loc reading moves the player's location and entity and, while learning, adds a camp sample. */
export function playerLocation(state: CombatState, event: PositionLocationEvent, profile: CombatProfile): void {
  const t = eventTime(state, event);
  const coordinates = Array.isArray(event.coordinates) ? event.coordinates : [];
  const zone = state.session.zone ?? null;
  state.previousLocation = state.location;
  state.location = { coordinates, trailing: event.trailing ?? null, observedAt: t, zone, coordinateSpace: 'zone-loc' };
  if (!learningSuppressed(state)) {
    appendBounded(
      state.positionSamples,
      {
        coordinates: coordinates.slice(),
        observedAt: t,
        source: 'log:/loc',
        confidence: 1,
        zone,
        coordinateSpace: 'zone-loc',
        phase: state.inCombat ? 'combat' : 'idle',
        targetName: state.inCombat ? state.targetName : null,
      },
      HISTORY_LIMIT,
    );
  }
  const player = profileText(profile, 'playerName') || 'player';
  applySensorObservation(state, {
    type: 'entity.position',
    entityId: player,
    name: player,
    kind: 'player',
    position: coordinates.slice(),
    coordinateSpace: 'zone-loc',
    zone,
    source: 'log:/loc',
    confidence: 1,
    observedAt: t,
  });
  pushEvidence(state, event, `location ${coordinates.join(', ')}`);
}
