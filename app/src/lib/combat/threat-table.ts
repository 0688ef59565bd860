import { encounterPatterns, encounterProfile, isAbsentName, profileText, roleOf, sameNameIgnoringCase, strategyOf, threatKey } from './combat-names.js';
import { recordEngagementPosition } from './combat-positions.js';
import { type CombatProfile, type CombatState, type EventStamp, LEARNED_SAMPLE_LIMIT, type LearnedEncounter, RESPAWN_AFTER_KILL_MS, RESPAWN_WAIT_LIMIT_MS, THREAT_ACTIVE_WINDOW_MS, type ThreatRecord, type ThreatUpdates, appendBounded, eventTime, setTableEntry, tableEntry } from './combat-state.js';
import { learnedEncounterOf, plus } from './learned-encounters.js';

// The hostiles of the fight: which are active and live, how many instances they count, which names are
// hostile, and the one touch that creates, revives or updates a threat and learns its respawn wait.

/** Whether a threat is alive and was touched at most 120,000 ms before now (inclusive). */
export function isThreatActive(threat: ThreatRecord, now: number): boolean {
  return threat.alive === true && now - threat.lastActivityAt <= THREAT_ACTIVE_WINDOW_MS;
}

/** The active threats at now, in the table's order. */
export function activeThreats(state: CombatState, now: number): ThreatRecord[] {
  const active: ThreatRecord[] = [];
  for (const key in state.threats) {
    const threat = state.threats[key];
    if (threat !== undefined && isThreatActive(threat, now)) active.push(threat);
  }
  return active;
}

/** Whether a threat is still one of the fight at now: active, and touched after the last zone change or player death. */
export function isLiveThreat(state: CombatState, threat: ThreatRecord, now: number): boolean {
  return isThreatActive(threat, now) && (state.lastBreakAt === null || threat.lastActivityAt > state.lastBreakAt);
}

/** Active hostile instances at now: each active threat's `activeCount`, at least 1. */
export function activeInstanceCount(state: CombatState, now: number): number {
  return instanceCount(state, now, false);
}

/** Live hostile instances at now, as `activeInstanceCount` counts them, of the threats that are live. */
export function liveInstanceCount(state: CombatState, now: number): number {
  return instanceCount(state, now, true);
}

function instanceCount(state: CombatState, now: number, live: boolean): number {
  let total = 0;
  for (const key in state.threats) {
    const threat = state.threats[key];
    if (threat === undefined || !(live ? isLiveThreat(state, threat, now) : isThreatActive(threat, now))) continue;
    const count = threat.activeCount;
    total += typeof count === 'number' && Number.isFinite(count) ? Math.max(1, count) : 1;
  }
  return total;
}

/** Whether the profile names a hostile: the camp target, or a name or pattern of its encounters. */
export function isConfiguredHostile(name: unknown, profile: CombatProfile): boolean {
  if (isAbsentName(name)) return false;
  const text = String(name);
  if (sameNameIgnoringCase(text.trim(), profileText(profile, 'campTarget')?.trim())) return true;
  const entries = (profile as { encounters?: unknown } | null | undefined)?.encounters;
  if (!Array.isArray(entries)) return false;
  const key = threatKey(text);
  const patterns = encounterPatterns(entries);
  return entries.some((entry, index) => {
    const names = (entry as { names?: unknown } | null)?.names;
    if (Array.isArray(names) && names.some((each) => typeof each === 'string' && each.trim().toLowerCase() === key)) return true;
    return patterns[index]?.test(text) === true;
  });
}

/** Whether a name is a known hostile at now: a live threat of the state, or one the profile names. */
export function isKnownHostile(state: CombatState, name: unknown, profile: CombatProfile, now: number): boolean {
  if (isAbsentName(name)) return false;
  const threat = tableEntry(state.threats, threatKey(name));
  return (threat !== undefined && isLiveThreat(state, threat, now)) || isConfiguredHostile(name, profile);
}

/**
 * The wait between a kill and the next sight of that hostile, when it is one of a sitting: null when a
 * zone change, a player death or a logout (the client's own lines, or a log gap past the limit) lies
 * between, or when it is longer than the limit.
 */
export function respawnWait(killedAt: number, seenAt: number, lastBreakAt: number | null): number | null {
  const wait = Math.max(0, seenAt - killedAt);
  if (wait > RESPAWN_WAIT_LIMIT_MS) return null;
  // The log counts whole seconds: a break in the second of the kill is taken as before it (a zone entry
  // and a kill at once), as a threat touched in the second of a break is taken as before it.
  return lastBreakAt !== null && lastBreakAt > killedAt && lastBreakAt <= seenAt ? null : wait;
}

function newThreat(key: string, name: string, profile: CombatProfile, updates: ThreatUpdates, t: number): ThreatRecord {
  const match = encounterProfile(name, profile);
  return {
    id: key,
    name,
    role: roleOf(match),
    strategy: strategyOf(match),
    alive: updates.alive ?? true,
    activeCount: updates.activeCount ?? (updates.alive === false ? 0 : 1),
    controlledCount: 0,
    control: null,
    phase: 'observed',
    aggroHolder: null,
    firstSeenAt: t,
    lastActivityAt: t,
    killedAt: null,
    playerHitEvents: 0,
    petHitEvents: 0,
    playerAttackEvents: 0,
    petAttackEvents: 0,
    playerSpellEvents: 0,
    hostileHealEvents: 0,
    hostileHealingAmount: 0,
    hostileCastEvents: 0,
    lastSpell: null,
  };
}

function recordRespawnWait(learned: LearnedEncounter, wait: number): void {
  if (!Array.isArray(learned.respawnWaitSamples)) learned.respawnWaitSamples = [];
  const samples = appendBounded(learned.respawnWaitSamples, wait, LEARNED_SAMPLE_LIMIT);
  let sum = 0;
  let shortest = Infinity;
  let longest = -Infinity;
  for (const sample of samples) {
    sum += sample;
    if (sample < shortest) shortest = sample;
    if (sample > longest) longest = sample;
  }
  learned.averageRespawnWaitMs = Math.round(sum / samples.length);
  learned.shortestRespawnWaitMs = shortest;
  learned.longestRespawnWaitMs = longest;
}

// Every touch of a threat counts here: a threat lives, dies or joins a table only through a touch, so
// a reader that keeps a figure of the living threats knows it still holds while the count stays.
let threatTouches = 0;

/** How many threat touches all states have seen; unchanged, no threat has come, gone, died or revived. */
export function threatTouchCount(): number {
  return threatTouches;
}

// A dead threat touched again more than 2,000 ms after its kill is a respawn and starts a fresh record;
// sooner, the message trails the death and the record stays dead.
/** Creates, reactivates or updates the threat of a name and returns it; null for an absent name. */
export function touchThreat(
  state: CombatState,
  name: unknown,
  event: EventStamp,
  profile: CombatProfile,
  updates: ThreatUpdates = {},
): ThreatRecord | null {
  if (isAbsentName(name)) return null;
  threatTouches += 1;
  const text = String(name);
  const t = eventTime(state, event);
  const key = threatKey(text);
  const existing = tableEntry(state.threats, key);
  const killed = existing ? (existing.killedAt ?? existing.lastActivityAt ?? 0) : 0;
  const staysDead = updates.alive === false;
  const reactivating = existing !== undefined && !existing.alive && !staysDead && t - killed > RESPAWN_AFTER_KILL_MS;
  const startsEncounter = (existing === undefined && !staysDead) || reactivating;
  let threat = existing;
  if (threat === undefined || reactivating) {
    threat = newThreat(key, text, profile, updates, t);
    setTableEntry(state.threats, key, threat);
  }
  threat.name = text;
  threat.lastActivityAt = t;
  if (updates.alive !== undefined) threat.alive = updates.alive;
  if (updates.activeCount !== undefined) threat.activeCount = updates.activeCount;
  if (updates.controlledCount !== undefined) threat.controlledCount = updates.controlledCount;
  if (updates.phase !== undefined) threat.phase = updates.phase;
  if (updates.aggroHolder !== undefined) threat.aggroHolder = updates.aggroHolder;
  if (updates.killedAt !== undefined) threat.killedAt = updates.killedAt;

  // The encounter key is the threat key.
  const learned = learnedEncounterOf(state, key, text, t);
  if (startsEncounter) {
    learned.encounters = plus(learned.encounters, 1);
    recordEngagementPosition(state, learned, threat, event, profile);
  }
  if (reactivating) {
    const wait = respawnWait(killed, t, state.lastBreakAt);
    if (wait !== null) recordRespawnWait(learned, wait);
  }
  const active = activeInstanceCount(state, t);
  if (active > state.maxConcurrentThreats) state.maxConcurrentThreats = active;
  learned.maxConcurrentThreats = Math.max(plus(learned.maxConcurrentThreats, 0), active);
  return threat;
}
