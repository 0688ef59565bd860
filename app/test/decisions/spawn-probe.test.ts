import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/camp-profile.js';
import { passiveSpawnProbePolicy, type PassiveSpawnProbePolicy } from '../../src/lib/decisions/index.js';

const DEFAULTS: PassiveSpawnProbePolicy = {
  enabled: false,
  states: ['watch', 'expected', 'overdue'],
  minimumSamples: 2,
  cooldownMs: 10_000,
  maximumAttempts: 3,
  cycleResetMs: 60_000,
};

describe('the passive spawn probe policy', () => {
  it.each<[string, unknown, Partial<PassiveSpawnProbePolicy>]>([
    ['no targeting section gives the defaults', undefined, {}],
    ['a section that is no record gives the defaults', 'on', {}],
    ['only exactly true enables it', { enabled: 'true' }, {}],
    [
      'configured values are taken',
      { enabled: true, states: ['overdue'], minimumSamples: 4, cooldownMs: 5_000, maximumAttemptsPerCycle: 2, cycleResetMs: 30_000 },
      { enabled: true, states: ['overdue'], minimumSamples: 4, cooldownMs: 5_000, maximumAttempts: 2, cycleResetMs: 30_000 },
    ],
    [
      'values under their bounds are raised to them',
      { minimumSamples: 1, cooldownMs: 10, maximumAttemptsPerCycle: 0, cycleResetMs: 500 },
      { minimumSamples: 2, cooldownMs: 1_000, maximumAttempts: 1, cycleResetMs: 10_000 },
    ],
    ['an empty list of states takes the default', { states: [] }, {}],
    ['states that are no list take the default', { states: 'watch' }, {}],
    ['numbers of the wrong type take their defaults', { cooldownMs: '5000', maximumAttemptsPerCycle: null }, {}],
  ])('%s', (_, passiveSpawnProbe, expected) => {
    const profile = { targeting: passiveSpawnProbe === undefined ? undefined : { passiveSpawnProbe } } as CampProfile;
    expect(passiveSpawnProbePolicy(profile)).toEqual({ ...DEFAULTS, ...expected });
  });
});
