import type { CampProfile } from '../profile/camp-profile.js';
import { buildCampRhythm, type SpawnForecast } from '../history/camp-rhythm.js';
import type { CombatState } from '../combat/combat-state.js';
import { finiteOrNull, isFiniteNumber, nonBlankText, profileObject } from '../shared/record-values.js';
import { emptySpawnProbe, type DecisionMemory, type SpawnProbeState } from './decision-memory.js';
import { encounterProfile, hasKeyboardKey, keyAction, type Decision, type DecisionFocus } from './decision-record.js';

// The passive spawn probe checks, without assuming presence, whether a hostile whose respawn window has
// opened is really there: it sends the hostile's target key and lets the log answer. Its policy comes
// from the profile's targeting `passiveSpawnProbe` section; a watch cycle allows a bounded number of
// probes, rotating over the eligible hostiles.

/** The bounded probe policy of the camp profile. */
export interface PassiveSpawnProbePolicy {
  enabled: boolean;
  states: string[];
  minimumSamples: number;
  cooldownMs: number;
  maximumAttempts: number;
  cycleResetMs: number;
}

/** The hostile the next probe is about, with the watch cycle it belongs to. */
export interface SpawnProbeCandidate {
  policy: PassiveSpawnProbePolicy;
  forecast: SpawnForecast;
  keyName: string;
  cycleId: string;
  /** How many forecasts are eligible in this cycle. */
  variantCount: number;
}

const DEFAULT_STATES = ['watch', 'expected', 'overdue'];
// The companion's own health floor for a probe; the situation view's readiness factor has its own.
const DEFAULT_MINIMUM_COMPANION_HP_PCT = 90;

function bounded(value: unknown, fallback: number, minimum: number): number {
  return Math.max(minimum, finiteOrNull(value) ?? fallback);
}

/** The probe policy: off unless `enabled` is exactly true, every bound applied to the configured values. */
export function passiveSpawnProbePolicy(config: CampProfile | null | undefined): PassiveSpawnProbePolicy {
  const probe = profileObject(profileObject(profileObject(config)?.targeting)?.passiveSpawnProbe);
  const states = Array.isArray(probe?.states) ? probe.states.filter((state): state is string => typeof state === 'string') : [];
  return {
    enabled: probe?.enabled === true,
    states: states.length > 0 ? states : [...DEFAULT_STATES],
    minimumSamples: bounded(probe?.minimumSamples, 2, 2),
    cooldownMs: bounded(probe?.cooldownMs, 10_000, 1_000),
    maximumAttempts: bounded(probe?.maximumAttemptsPerCycle, 3, 1),
    cycleResetMs: bounded(probe?.cycleResetMs, 60_000, 10_000),
  };
}

function minimumCompanionHp(config: CampProfile | null | undefined): number {
  const readiness = profileObject(profileObject(profileObject(config)?.combatDoctrine)?.companionSoloReadiness);
  return finiteOrNull(readiness?.minimumHpPct) ?? DEFAULT_MINIMUM_COMPANION_HP_PCT;
}

// Only a keyboard key can be sent without a calibrated screen position the probe cannot verify.
function probeKeyName(state: CombatState, config: CampProfile | null | undefined, name: string): string | null {
  const keyName =
    nonBlankText(encounterProfile(state, config, name).targetKeyName) ??
    nonBlankText(profileObject(profileObject(config)?.targeting)?.fallbackCycleKeyName);
  return keyName !== null && hasKeyboardKey(config, keyName) ? keyName : null;
}

/**
 * The forecast the next probe is about, or null: only with the policy on, outside combat, with a live
 * companion at or above its solo-readiness health, and among forecasts whose window opened, in one of
 * the policy's states, with enough samples and a keyboard target key. Successive probes of one cycle
 * rotate over them in rhythm order.
 */
export function spawnProbeCandidate(
  state: CombatState | null | undefined,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
): SpawnProbeCandidate | null {
  const policy = passiveSpawnProbePolicy(config);
  if (!policy.enabled || state === null || state === undefined || state.inCombat === true || state.petAlive !== true) return null;
  if (!isFiniteNumber(state.petHp) || state.petHp < minimumCompanionHp(config)) return null;

  const kept: { forecast: SpawnForecast & { earliestAt: number }; keyName: string }[] = [];
  for (const forecast of buildCampRhythm(state, now).forecasts) {
    if (!policy.states.includes(forecast.state) || !(forecast.sampleCount >= policy.minimumSamples)) continue;
    if (!isFiniteNumber(forecast.earliestAt) || forecast.earliestAt > now) continue;
    const keyName = probeKeyName(state, config, forecast.name);
    if (keyName !== null) kept.push({ forecast: forecast as SpawnForecast & { earliestAt: number }, keyName });
  }
  if (kept.length === 0) return null;

  // A new kill or a changed window changes the signature; the index moves once per reset interval.
  const anchor = Math.min(...kept.map((entry) => entry.forecast.earliestAt));
  const index = Math.floor(Math.max(0, now - anchor) / policy.cycleResetMs);
  const signature = kept
    .map(({ forecast }) => `${forecast.id}:${forecast.lastKilledAt}:${forecast.earliestAt}`)
    .sort()
    .join('|');
  const cycleId = `${signature}:${index}`;
  const probe = memory?.spawnProbe;
  const attempts = probe?.cycleId === cycleId ? Math.max(0, finiteOrNull(probe.attempts) ?? 0) : 0;
  const chosen = kept[Math.floor(attempts) % kept.length]!;
  return { policy, forecast: chosen.forecast, keyName: chosen.keyName, cycleId, variantCount: kept.length };
}

/** Brings the memory's probe to the candidate's cycle: the chosen window within the same cycle, a fresh probe in a new one. */
export function synchronizeSpawnProbe(memory: DecisionMemory, candidate: SpawnProbeCandidate): SpawnProbeState {
  const { forecast } = candidate;
  const window = {
    targetName: forecast.name,
    forecastState: forecast.state,
    earliestAt: forecast.earliestAt,
    latestAt: forecast.latestAt,
    variantCount: candidate.variantCount,
  };
  if (memory.spawnProbe?.cycleId === candidate.cycleId) {
    Object.assign(memory.spawnProbe, window);
  } else {
    memory.spawnProbe = { ...emptySpawnProbe(), cycleId: candidate.cycleId, ...window, maximumAttempts: candidate.policy.maximumAttempts };
  }
  return memory.spawnProbe;
}

/** The focus a probe (and the confirmed spawn it finds) puts on the forecast's hostile. */
export function spawnProbeFocus(state: CombatState | null | undefined, config: CampProfile | null | undefined, name: string): DecisionFocus {
  return { name, priorityClass: nonBlankText(encounterProfile(state, config, name).priorityClass), score: null, requiresControlBreak: false };
}

/**
 * The idle ladder's last action rule: with a candidate, the probe synchronized to its cycle, then a hold
 * while the probe cools down or has used its attempts, else the probe's target key; null without one.
 */
export function decideSpawnProbe(
  state: CombatState | null | undefined,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
): Decision | null {
  const candidate = spawnProbeCandidate(state, memory, config, now);
  if (candidate === null) return null;
  const probe = synchronizeSpawnProbe(memory, candidate);
  const target = candidate.forecast.name;
  if (now < (finiteOrNull(probe.retryAfter) ?? 0)) {
    return {
      type: 'hold',
      reason: `spawn probe for ${target} is cooling down after ${probe.lastOutcome ?? 'an inconclusive observation'}`,
      spawnProbe: { ...probe },
    };
  }
  const attempts = finiteOrNull(probe.attempts) ?? 0;
  const allowed = finiteOrNull(probe.maximumAttempts) ?? 0;
  if (attempts >= (allowed >= 1 ? allowed : candidate.policy.maximumAttempts)) {
    return {
      type: 'hold',
      reason: `spawn presence for ${target} was not confirmed after ${attempts} bounded probes in this watch cycle`,
      spawnProbe: { ...probe },
    };
  }
  const attempt = attempts + 1;
  const maximumAttempts = candidate.policy.maximumAttempts;
  return keyAction(config, candidate.keyName, `verify forecasted passive spawn ${target} without assuming presence (probe ${attempt}/${maximumAttempts})`, {
    priority: 50,
    cooldownKey: `spawnProbe:${candidate.forecast.id}`,
    targetEncounter: true,
    targetName: target,
    focus: spawnProbeFocus(state, config, target),
    spawnProbe: {
      cycleId: candidate.cycleId,
      forecastState: candidate.forecast.state,
      earliestAt: candidate.forecast.earliestAt,
      latestAt: candidate.forecast.latestAt,
      attempt,
      maximumAttempts,
      variantCount: candidate.variantCount,
    },
  });
}
