import { encounterProfile, isAbsentName, roleOf, sameNameIgnoringCase, strategyOf } from './combat-names.js';
import { type AggroHolder, type CombatProfile, type CombatState, type EncounterPhase, type EncounterRecord, type EventStamp, RESPAWN_AFTER_KILL_MS, eventTime } from './combat-state.js';

// The current encounter: whether its phase is a fight under way, and how a name starts, retargets or
// extends it.

const ACTIVE_FIGHT_EXCLUDED: ReadonlySet<EncounterPhase> = new Set<EncounterPhase>(['idle', 'recovery', 'failed']);

/** Whether an encounter phase is a fight under way. */
export function isActiveEncounterPhase(phase: EncounterPhase): boolean {
  return !ACTIVE_FIGHT_EXCLUDED.has(phase);
}

/** Options of `beginEncounter`. */
export interface BeginEncounterOptions {
  triggeredBy?: 'player' | null;
  aggroHolder?: AggroHolder | null;
}

// A message on the same target within 2,000 ms of its kill trails the kill and changes nothing.
/** Starts, retargets in place or extends the current encounter for a name; an absent name changes nothing. */
export function beginEncounter(
  state: CombatState,
  name: unknown,
  event: EventStamp,
  profile: CombatProfile,
  options: BeginEncounterOptions = {},
): EncounterRecord {
  const encounter = state.encounter;
  if (isAbsentName(name)) return encounter;
  const text = String(name);
  const t = eventTime(state, event);
  const triggeredBy = options.triggeredBy ?? null;
  const aggroHolder = options.aggroHolder ?? null;
  const same = sameNameIgnoringCase(encounter.targetName, text);
  const activeFight = isActiveEncounterPhase(encounter.phase);
  if (
    same &&
    encounter.phase === 'recovery' &&
    encounter.endedAt !== null &&
    t - encounter.endedAt <= RESPAWN_AFTER_KILL_MS
  ) {
    return encounter;
  }
  if (!same && activeFight) {
    const match = encounterProfile(text, profile);
    encounter.targetName = text;
    encounter.role = roleOf(match);
    encounter.strategy = strategyOf(match);
    encounter.lastActivityAt = t;
    if (encounter.triggeredBy === null) encounter.triggeredBy = triggeredBy;
    if (aggroHolder !== null) encounter.aggroHolder = aggroHolder;
    return encounter;
  }
  if (!same || encounter.phase === 'idle' || encounter.phase === 'recovery') {
    const match = encounterProfile(text, profile);
    state.encounter = {
      sequence: encounter.sequence + 1,
      phase: triggeredBy !== null ? 'triggered' : 'acquired',
      targetName: text,
      role: roleOf(match),
      strategy: strategyOf(match),
      triggeredBy,
      aggroHolder,
      firstSeenAt: t,
      lastActivityAt: t,
      endedAt: null,
    };
    return state.encounter;
  }
  encounter.lastActivityAt = t;
  if (encounter.triggeredBy === null) encounter.triggeredBy = triggeredBy;
  if (aggroHolder !== null) encounter.aggroHolder = aggroHolder;
  return encounter;
}
