import { profileObject, type CampProfile } from '../camp-profile.js';
import { finiteOrNull } from '../record-values.js';

// The passive spawn probe checks, without assuming presence, whether a hostile whose respawn window has
// opened is really there. Its policy comes from the profile's targeting `passiveSpawnProbe` section.

/** The bounded probe policy of the camp profile. */
export interface PassiveSpawnProbePolicy {
  enabled: boolean;
  states: string[];
  minimumSamples: number;
  cooldownMs: number;
  maximumAttempts: number;
  cycleResetMs: number;
}

const DEFAULT_STATES = ['watch', 'expected', 'overdue'];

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
