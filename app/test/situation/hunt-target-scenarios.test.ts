/*
 * Runs synthetic hunt-target scenarios through the ranking and checks what it selects, refuses or
 * withholds. Each run takes a scenario id, a camp profile or null, and a fixed time, and returns
 * the ranked candidates with two labelled invariants and a pass count. The profile is a real
 * input: its encounters change the risk and its hunt policy can change the winner, so some cases
 * vary the profile while the scenario stays the same.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import { huntTargetScenarioCatalog, simulateHuntTargetScenario } from '../../src/lib/situation/hunt-target-scenarios.js';
import { PROFILE } from '../support/combat-log.js';

/**
 * Passed into each simulation as the current time, which lets ages such as 400 ms and 60,400 ms be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 7, 2, 20, 0, 0);
/**
 * Resolved from this module's own URL, so the profile is found whatever directory the tests are
 * started from.
 */
const SHIPPED = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'config', 'splitpaw-safe-single.json');
const IDS = ['safer-known-target', 'unknown-path-refusal', 'stale-position-refusal', 'active-combat-hold'];

describe('huntTargetScenarioCatalog', () => {
  it('lists the four scenarios in order as fresh copies', () => {
    const catalog = huntTargetScenarioCatalog();
    expect(catalog.map((row) => row.id)).toEqual(IDS);
    expect(catalog[0]).toEqual({
      id: 'safer-known-target',
      name: 'Safer known target',
      description: 'Prefer a slightly farther proven target over a nearer healer with companion-loss evidence.',
    });
    // Changes both a row and the array itself; a catalog that handed out shared objects would show
    // the new name or only three rows on the next call.
    catalog[0]!.name = 'changed';
    catalog.pop();
    expect(huntTargetScenarioCatalog()).toHaveLength(4);
    expect(huntTargetScenarioCatalog()[0]!.name).toBe('Safer known target');
  });
});

describe('simulateHuntTargetScenario', () => {
  // Profiles come as functions so that the shipped file is loaded inside its own test, where a
  // load failure fails that row alone.
  it.each<[string, () => Promise<CampProfile | null>]>([
    ['the test camp', async () => PROFILE],
    ['the shipped profile', async () => loadAgentConfig(SHIPPED)],
    ['no profile', async () => null],
  ])('prefers the proven gnoll over the nearer healer with %s', async (_label, profile) => {
    const run = simulateHuntTargetScenario('safer-known-target', await profile(), NOW);
    expect(run.scenario.id).toBe('safer-known-target');
    expect(run.ranking.status).toBe('ranking-ready');
    expect(run.ranking.selected?.name).toBe('a Splitpaw gnoll');
    // Gnoll: 0.34 × 0.88 + 0.30 + 0.22 × 0.90 + 0.14 × (1 − 34 ÷ 250) = 0.918. The healer gains
    // only about 0.009 from being 16 units nearer and loses far more through its risk and
    // capability.
    expect(run.ranking.candidates.map((candidate) => candidate.score)).toEqual([0.918, 0.702]);
    expect(run.ranking.selectionRecommendation?.reason).toBe('34 units away; risk 0.12; capability 1.00; path confidence 0.90');
    expect(run.summary).toEqual({ passed: 2, total: 2, failed: 0 });
  });

  it('scores the healer from its learned risk and the nearer distance', () => {
    const [gnoll, healer] = simulateHuntTargetScenario('safer-known-target', PROFILE, NOW).ranking.candidates;
    expect(gnoll).toMatchObject({ entityId: 'hostile:ordinary', distance: 34, ageMs: 400, zone: 'Synthetic Splitpaw', source: 'synthetic-fixture' });
    expect(healer).toMatchObject({
      entityId: 'hostile:healer',
      name: 'a Splitpaw healer',
      distance: 18,
      ageMs: 350,
      positionConfidence: 0.97,
      pathConfidence: 0.86,
      pathSource: 'reviewed synthetic route',
      eligible: true,
    });
    // Risk and capability are compared to 12 decimals instead of exactly, because floating-point
    // arithmetic may leave a tiny remainder.
    expect(healer!.risk.score).toBeCloseTo(0.503, 12);
    expect(healer!.capability.score).toBeCloseTo(0.712, 12);
  });

  it.each<[string, string, string[], number]>([
    ['unknown-path-refusal', 'insufficient-evidence', ['no target selected', 'missing path confidence is visible'], 1],
    ['stale-position-refusal', 'insufficient-evidence', ['no stale target selected', 'stale evidence is visible'], 1],
    ['active-combat-hold', 'combat-active', ['new selection is withheld', 'active combat state is explicit'], 2],
  ])('%s ends %s with nothing selected and both invariants passing', (id, status, labels, candidates) => {
    const run = simulateHuntTargetScenario(id, PROFILE, NOW);
    expect(run.ranking.status).toBe(status);
    expect(run.ranking.selected).toBeNull();
    expect(run.ranking.selectionRecommendation).toBeNull();
    // Withholding a selection does not empty the list: the combat case still shows its two
    // candidates.
    expect(run.ranking.candidates).toHaveLength(candidates);
    expect(run.invariants).toEqual(labels.map((label) => ({ label, passed: true })));
    expect(run.summary).toEqual({ passed: 2, total: 2, failed: 0 });
  });

  it('shows why each refused gnoll is refused', () => {
    expect(simulateHuntTargetScenario('unknown-path-refusal', PROFILE, NOW).ranking.candidates[0]!.blockers).toEqual([
      'reviewed path confidence is missing',
    ]);
    // The age is 60,000 ms more than the 400 ms of the gnoll that wins the first scenario.
    const stale = simulateHuntTargetScenario('stale-position-refusal', PROFILE, NOW).ranking.candidates[0]!;
    expect(stale).toMatchObject({ name: 'a Splitpaw gnoll', ageMs: 60_400, blockers: ['hostile position is stale'] });
  });

  it('ranks with the profile: its own encounters first, then the fixture healer', () => {
    // The pattern matches both names. The gnoll's risk rises from 0.12 to 0.2 and its score falls
    // from 0.918 to 0.891, still enough to win.
    const bossCamp: CampProfile = { ...PROFILE, encounters: [{ pattern: 'gnoll|healer', role: 'boss' }] };
    const run = simulateHuntTargetScenario('safer-known-target', bossCamp, NOW);
    const [gnoll, healer] = run.ranking.candidates;
    expect(gnoll!.risk.score).toBe(0.2);
    // 0.34 × 0.8 + 0.30 + 0.22 × 0.9 + 0.14 × (1 − 34 ÷ 250)
    expect(gnoll!.score).toBe(0.891);
    expect(healer!.risk.reasons).toContain('profile marks this target as a boss');
    expect(run.summary.failed).toBe(0);
  });

  it('counts a failed invariant when the profile policy lets the healer win', () => {
    // The gnoll stands at 34 and the healer at 18, so a limit of 30 leaves only the healer within
    // reach.
    const run = simulateHuntTargetScenario('safer-known-target', { ...PROFILE, huntPolicy: { maximumDistance: 30 } }, NOW);
    expect(run.ranking.selected?.name).toBe('a Splitpaw healer');
    expect(run.invariants).toEqual([
      { label: 'safer proven target wins', passed: false },
      { label: 'route remains disabled', passed: true },
    ]);
    expect(run.summary).toEqual({ passed: 1, total: 2, failed: 1 });
  });

  it.each(['nope', '', 'Safer-Known-Target'])('refuses the unknown scenario id %j as bad input', (id) => {
    // Starts as null so that a call which throws nothing fails the class check below. The ids
    // include an empty one and one differing only in case, so matching is exact.
    let refusal: unknown = null;
    try {
      simulateHuntTargetScenario(id, PROFILE, NOW);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HttpError);
    expect(refusal).toMatchObject({ status: 400, message: `unknown hunt target scenario: ${id}` });
  });
});
