/*
 * Checks how hostiles are gated, scored and ordered as hunt targets, first through the helpers for
 * policy, capability, risk and world identity, then through buildHuntTargetRanking on whole combat
 * states. Those states usually come from playing a scripted log, which supplies session, player
 * position and learned kills, and then applying sensor observations for the hostiles. Times are
 * fixed through at(), so ages are exact. The base fixture passes the default gates, so a test can
 * alter one field and expect just the matching blocker.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile, HuntPolicy } from '../../src/lib/profile/camp-profile.js';
import { applySensorObservation } from '../../src/lib/combat/combat-positions.js';
import { learnedEncounter } from '../../src/lib/combat/learned-encounters.js';
import { type CombatState, type SensorObservation } from '../../src/lib/combat/combat-state.js';
import {
  buildHuntTargetRanking,
  DEFAULT_POLICY,
  huntCapability,
  huntRisk,
  resolveHuntPolicy,
  sameWorld,
  type HuntPolicyValues,
} from '../../src/lib/situation/hunt-target-ranking.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

const ZONE = 'Splitpaw Lair';
/**
 * The two lines are separable on purpose: slice(0, 1) gives a zone without a position, and
 * slice(1) a position without a zone.
 */
const ARRIVE: Script = [
  [0, `You have entered ${ZONE}.`],
  [1, 'Your Location is 1.00, 2.00, 3.00'],
];
// Three whole fights with a gnoll, a minute apart: 3 encounters and 3 kills learned from the log.
const THREE_GNOLL_KILLS: Script = [0, 60, 120].flatMap((start) => [
  [start + 2, 'a Splitpaw gnoll hits YOU for 5 points of damage.'],
  [start + 3, 'You have slain a Splitpaw gnoll!'],
] as const);

/**
 * The defaults clear the default policy: confidence 0.9 against 0.8, path confidence 0.8 against
 * 0.7, and an age of one second at NOW. With the player at [1, 2, 3], only the second coordinate
 * differs, so the distance is 32 − 2 = 30.
 */
function hostile(overrides: Partial<SensorObservation> = {}): SensorObservation {
  return {
    type: 'entity.position',
    entityId: 'hostile:gnoll',
    name: 'a Splitpaw gnoll',
    kind: 'hostile',
    alive: true,
    position: [1, 32, 3],
    coordinateSpace: 'zone-loc',
    zone: ZONE,
    source: 'synthetic-fixture',
    confidence: 0.9,
    pathConfidence: 0.8,
    pathSource: 'reviewed route',
    observedAt: at(181),
    ...overrides,
  };
}

/** A live camp: arrived, three gnolls killed, the player's /loc at 181 s, one hostile position. */
function liveCamp(observations: SensorObservation[] = [hostile()]): CombatState {
  // The second /loc is needed because the one from ARRIVE would be 181 seconds old at NOW, far
  // beyond the 12 seconds a position may age.
  const state = play([...ARRIVE, ...THREE_GNOLL_KILLS, [181, 'Your Location is 1.00, 2.00, 3.00']]);
  for (const observation of observations) applySensorObservation(state, observation);
  return state;
}

const NOW = at(182);

describe('resolveHuntPolicy', () => {
  it('gives the defaults without a hunt policy', () => {
    expect(resolveHuntPolicy(null)).toEqual({
      entityMaximumAgeMs: 12_000,
      minimumPositionConfidence: 0.8,
      minimumPathConfidence: 0.7,
      minimumCompletedEncounters: 2,
      maximumDistance: 250,
      maximumRisk: 0.78,
    });
    // An array is an object in JavaScript, so this guards against a list being read as a policy
    // with no fields set.
    expect(resolveHuntPolicy({ huntPolicy: [] as unknown as HuntPolicy })).toEqual(DEFAULT_POLICY);
  });

  // A value out of range falls back to the default and is not clamped to the nearest bound: a
  // maximumRisk of 1.2 gives 0.78, not 1. Risk and confidence accept 0 to 1 with both ends
  // included, the encounter minimum must be a whole number of at least 2, and age and distance
  // must be finite and above zero. Numeric strings are refused.
  it.each<[keyof HuntPolicyValues, unknown, number]>([
    ['minimumCompletedEncounters', 1, 2],
    ['minimumCompletedEncounters', 2.5, 2],
    ['minimumCompletedEncounters', 3, 3],
    ['maximumRisk', 1.2, 0.78],
    ['maximumRisk', 0, 0],
    ['maximumRisk', 1, 1],
    ['minimumPositionConfidence', 1.01, 0.8],
    ['minimumPositionConfidence', -0.1, 0.8],
    ['minimumPathConfidence', 0.5, 0.5],
    ['minimumPathConfidence', '0.5', 0.7],
    ['entityMaximumAgeMs', 0, 12_000],
    ['entityMaximumAgeMs', 5_000, 5_000],
    ['entityMaximumAgeMs', Number.NaN, 12_000],
    ['maximumDistance', Number.POSITIVE_INFINITY, 250],
    ['maximumDistance', 0.5, 0.5],
  ])('%s %s gives %s', (key, value, expected) => {
    const policy = resolveHuntPolicy({ huntPolicy: { [key]: value } as HuntPolicy });
    expect(policy[key]).toBe(expected);
    // Putting the default back under the tested key leaves an object that equals DEFAULT_POLICY
    // only if no other field was disturbed.
    expect({ ...policy, [key]: DEFAULT_POLICY[key] }).toEqual(DEFAULT_POLICY);
  });
});

describe('huntCapability', () => {
  // The score is 0.72 times the completion rate plus 0.28 times kills over the minimum, each ratio
  // held at 1. One of four with a minimum of 2 gives 0.72 × 0.25 + 0.28 × 0.5 = 0.32. Sufficiency
  // depends on kills reaching the minimum and not on the score, so two of two under a minimum of
  // three scores above 0.9 and is still insufficient.
  it.each<[string, Record<string, unknown> | null, number, { score: number; sufficient: boolean; reason: string }]>([
    ['no record', null, 2, { score: 0, sufficient: false, reason: 'no completed encounter history' }],
    ['no encounter', { encounters: 0, kills: 3 }, 2, { score: 0, sufficient: false, reason: 'no completed encounter history' }],
    ['every encounter completed', { encounters: 5, kills: 5 }, 2, { score: 1, sufficient: true, reason: '5/5 observed encounters completed' }],
    ['three of five', { encounters: 5, kills: 3 }, 2, { score: 0.712, sufficient: true, reason: '3/5 observed encounters completed' }],
    ['one of four', { encounters: 4, kills: 1 }, 2, { score: 0.32, sufficient: false, reason: '1/4 observed encounters completed' }],
    ['two below a minimum of three', { encounters: 2, kills: 2 }, 3, { score: 0.72 + (0.28 * 2) / 3, sufficient: false, reason: '2/2 observed encounters completed' }],
    ['more kills than encounters', { encounters: 2, kills: 9 }, 2, { score: 1, sufficient: true, reason: '9/2 observed encounters completed' }],
    ['restored nulls', { encounters: null, kills: null }, 2, { score: 0, sufficient: false, reason: 'no completed encounter history' }],
  ])('%s', (_label, learned, minimum, expected) => {
    const capability = huntCapability(learned, minimum);
    // The expected values are sums of decimal fractions, which floating point may miss by a last
    // digit, so they are compared to 12 places.
    expect(capability.score).toBeCloseTo(expected.score, 12);
    expect(capability).toMatchObject({ sufficient: expected.sufficient, reason: expected.reason });
  });
});

describe('huntRisk', () => {
  // A single concurrent threat is the normal case and adds no risk, so this record scores just the
  // base of 0.12.
  const clean = { encounters: 5, kills: 5, petDeaths: 0, maxConcurrentThreats: 1, rangeFailures: 0, lineOfSightFailures: 0 };
  // Without encounters the score is a flat 0.62, and even a boss role changes nothing. Otherwise
  // risk starts at 0.12 and adds 0.34 times the share of encounters not completed, so two of four
  // gives 0.12 + 0.17. That share raises the score without adding a reason. Companion deaths add
  // 0.26 times deaths per encounter: one in ten gives 0.026. A boss adds 0.08. The reasons keep a
  // fixed order, and the total is held at 1.
  it.each<[string, Record<string, unknown> | null, string | null, number, string[]]>([
    ['no record', null, null, 0.62, ['encounter risk is not learned']],
    ['no encounter', { ...clean, encounters: 0 }, 'boss', 0.62, ['encounter risk is not learned']],
    ['a clean record', clean, null, 0.12, ['no elevated learned risk signal']],
    ['half completed', { ...clean, encounters: 4, kills: 2 }, null, 0.12 + 0.17, ['no elevated learned risk signal']],
    [
      'the healer of the fixture',
      { ...clean, kills: 3, petDeaths: 1, maxConcurrentThreats: 2, rangeFailures: 1, observedHostileHealing: true },
      'healer',
      0.503,
      ['hostile healing observed', 'up to 2 concurrent threats observed', '1 range or line-of-sight failure', '1 companion death observed'],
    ],
    ['concurrency is capped at 0.14', { ...clean, maxConcurrentThreats: 9 }, null, 0.26, ['up to 9 concurrent threats observed']],
    ['geometry is capped at 0.12', { ...clean, rangeFailures: 3, lineOfSightFailures: 7 }, null, 0.24, ['10 range or line-of-sight failures']],
    ['a boss', clean, 'boss', 0.2, ['profile marks this target as a boss']],
    ['one companion death adds only its rate', { ...clean, encounters: 10, kills: 10, petDeaths: 1 }, null, 0.146, ['1 companion death observed']],
    ['two companion deaths', { ...clean, petDeaths: 2 }, null, 0.12 + 0.26 * 0.4, ['2 companion deaths observed']],
    [
      'everything at once is held at 1',
      { encounters: 1, kills: 0, petDeaths: 3, maxConcurrentThreats: 9, rangeFailures: 9, observedHostileHealing: true },
      'boss',
      1,
      [
        'hostile healing observed',
        'up to 9 concurrent threats observed',
        '9 range or line-of-sight failures',
        'profile marks this target as a boss',
        '3 companion deaths observed',
      ],
    ],
  ])('%s', (_label, learned, role, score, reasons) => {
    const risk = huntRisk(learned, role);
    expect(risk.score).toBeCloseTo(score, 12);
    expect(risk.reasons).toEqual(reasons);
  });
});

describe('sameWorld', () => {
  const player = { coordinateSpace: 'zone-loc', zone: ZONE };
  const near = { coordinateSpace: 'zone-loc', zone: ZONE };
  // The checks run in order: coordinate spaces present, spaces equal, zones known, hostile zone
  // current, instances equal. The first failure supplies the reason. A missing instance is
  // accepted when both sides lack it but not when only one does, because the positions might then
  // belong to separate copies of the zone. Without a current zone nothing is comparable, even if
  // both positions name the same one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null, string]>([
    ['matching', player, near, ZONE, 'same zone and coordinate space'],
    ['no player space', {}, near, ZONE, 'coordinate-space identity is missing'],
    ['a blank hostile space', player, { ...near, coordinateSpace: ' ' }, ZONE, 'coordinate-space identity is missing'],
    ['other spaces', player, { ...near, coordinateSpace: 'map' }, ZONE, 'player and hostile positions use different coordinate spaces'],
    ['no current zone', player, near, null, 'zone identity is incomplete'],
    ['no hostile zone', player, { ...near, zone: null }, ZONE, 'zone identity is incomplete'],
    ['another zone', player, { ...near, zone: 'Befallen' }, ZONE, 'hostile position belongs to another zone'],
    ['an instance on one side', { ...player, instanceId: 'a' }, near, ZONE, 'instance identity is incomplete or different'],
    ['different instances', { ...player, instanceId: 'a' }, { ...near, instanceId: 'b' }, ZONE, 'instance identity is incomplete or different'],
    ['the same instance', { ...player, instanceId: 7 }, { ...near, instanceId: 7 }, ZONE, 'same zone and coordinate space'],
  ])('%s', (_label, a, b, zone, reason) => {
    const world = sameWorld(a, b, zone);
    expect(world).toEqual({ comparable: reason === 'same zone and coordinate space', reason });
  });
});

describe('buildHuntTargetRanking from a live camp', () => {
  it('ranks a fresh hostile with completions learned from the log', () => {
    const ranking = buildHuntTargetRanking(liveCamp(), PROFILE, NOW);
    expect(ranking.status).toBe('ranking-ready');
    expect(ranking.reason).toBe('a Splitpaw gnoll has the strongest evidence-qualified target score');
    expect(ranking.player).toEqual({
      name: 'Tovrin',
      position: [1, 2, 3],
      coordinateSpace: 'zone-loc',
      zone: ZONE,
      observedAt: at(181),
      ageMs: 1000,
      ready: true,
    });
    const [gnoll] = ranking.candidates;
    expect(gnoll).toMatchObject({
      entityId: 'hostile:gnoll',
      distance: 30,
      ageMs: 1000,
      capability: { completed: 3, encounters: 3, sufficient: true, score: 1 },
      risk: { score: 0.12 },
      eligible: true,
      blockers: [],
    });
    // 0.34 × 0.88 + 0.30 × 1 + 0.22 × 0.8 + 0.14 × (1 − 30 ÷ 250)
    expect(gnoll!.score).toBe(0.898);
    // toBe compares identity: the selection is the candidate object itself, not a copy.
    expect(ranking.selected).toBe(gnoll);
    expect(ranking.selectionRecommendation).toEqual({
      intent: 'review-target',
      targetName: 'a Splitpaw gnoll',
      reason: '30 units away; risk 0.12; capability 1.00; path confidence 0.80',
    });
    // The route stays disabled even though the ranking is ready, so a selected target must not be
    // read as permission to move.
    expect(ranking.route).toEqual({
      status: 'disabled-until-live-movement-gates-pass',
      recommendation: null,
      reason: 'target ranking does not prove a route, stop behavior, return path, or safe live movement',
    });
    expect(ranking.mode).toBe('operator-review-only');
    expect(ranking.contract).toBe(
      'Only fresh, same-world hostile positions with reviewed path confidence and repeated completion evidence can be ranked. Ranking never sends input or authorizes movement.',
    );
  });

  // Each script stops at a different precondition, and the status names the one that failed. A
  // loading zone is reported although the /loc is fresh, and an active fight is reported before
  // the lack of hostile positions. The player's own position ages by the same 12-second limit as a
  // hostile's, which is why 3 seconds passes and 13 does not.
  it.each<[string, Script, number, string, string]>([
    [
      'a /loc 3 s old with no hostile',
      ARRIVE,
      at(4),
      'hostile-position-required',
      'no hostile position observations are available',
    ],
    [
      'a /loc 13 s old',
      ARRIVE,
      at(14),
      'player-position-required',
      'a fresh, confident player position with coordinate-space and zone identity is required',
    ],
    ['no /loc at all', ARRIVE.slice(0, 1), at(2), 'player-position-required', 'a fresh, confident player position with coordinate-space and zone identity is required'],
    [
      'a zone still loading',
      [...ARRIVE, [2, 'LOADING, PLEASE WAIT...']],
      at(3),
      'session-required',
      'a currently confirmed in-zone session is required before ranking targets',
    ],
    ['no zone entered', ARRIVE.slice(1), at(2), 'session-required', 'a currently confirmed in-zone session is required before ranking targets'],
    [
      'a fight under way',
      [...ARRIVE, [2, 'a Splitpaw gnoll hits YOU for 5 points of damage.']],
      at(3),
      'combat-active',
      'an encounter is active; do not select a new hunt target',
    ],
  ])('%s reports %s', (_label, script, now, status, reason) => {
    const ranking = buildHuntTargetRanking(play(script), PROFILE, now);
    expect(ranking).toMatchObject({ status, reason, candidates: [], selected: null, selectionRecommendation: null });
  });

  it('selects nothing while a session is loading, whatever the entities hold', () => {
    const state = liveCamp();
    // Passing the existing state continues it, so the loading line arrives on top of the learned
    // kills and the hostile already seen.
    play([[182, 'LOADING, PLEASE WAIT...']], PROFILE, state);
    const ranking = buildHuntTargetRanking(state, PROFILE, NOW);
    expect(ranking.status).toBe('session-required');
    expect(ranking.candidates).toHaveLength(1);
    // Eligibility belongs to the candidate alone; the session gate acts later, on the selection.
    expect(ranking.candidates[0]!.eligible).toBe(true);
    expect(ranking.selected).toBeNull();
  });

  // Alt was seen latest but has only two coordinates, and Old is valid but was seen at 100 s.
  // Tovrin, at 181 s, is therefore the latest player whose position can be used.
  it('takes the player with a valid position seen last', () => {
    const state = liveCamp([
      { type: 'entity.position', entityId: 'player:alt', name: 'Alt', kind: 'player', position: [9, 9], source: 's', confidence: 1, observedAt: at(190) },
      { type: 'entity.position', entityId: 'player:old', name: 'Old', kind: 'player', position: [0, 0, 0], coordinateSpace: 'zone-loc', source: 's', confidence: 1, observedAt: at(100) },
    ]);
    expect(buildHuntTargetRanking(state, PROFILE, NOW).player).toMatchObject({ name: 'Tovrin', ready: true });
  });
});

describe('buildHuntTargetRanking gates', () => {
  // The age limit is inclusive, so 12,000 ms passes and 12,001 ms is stale; an age that cannot be
  // computed counts as stale too. A missing path confidence is reported as missing and not also as
  // below policy. In the last case the hostile is about 900 units off, yet no radius blocker
  // appears, because a position in another zone yields no distance to judge.
  it.each<[string, Partial<SensorObservation>, HuntPolicy, string[]]>([
    ['a hostile not known alive', { alive: null }, {}, ['hostile is not explicitly observed alive']],
    ['a dead hostile', { alive: false }, {}, ['hostile is not explicitly observed alive']],
    ['two coordinates', { position: [1, 2] }, {}, ['hostile position is invalid']],
    ['a non-finite coordinate', { position: [1, Number.NaN, 3] }, {}, ['hostile position is invalid']],
    ['a position exactly 12,000 ms old', { observedAt: NOW - 12_000 }, {}, []],
    ['a position 12,001 ms old', { observedAt: NOW - 12_001 }, {}, ['hostile position is stale']],
    ['a position 12,001 ms old under a longer policy', { observedAt: NOW - 12_001 }, { entityMaximumAgeMs: 20_000 }, []],
    ['no provenance', { source: 'unknown' }, {}, ['position provenance is missing']],
    ['low position confidence', { confidence: 0.79 }, {}, ['position confidence is below policy']],
    ['another zone', { zone: 'Befallen' }, {}, ['hostile position belongs to another zone']],
    ['another coordinate space', { coordinateSpace: 'map' }, {}, ['player and hostile positions use different coordinate spaces']],
    ['no path confidence', { pathConfidence: null }, {}, ['reviewed path confidence is missing']],
    ['low path confidence', { pathConfidence: 0.69 }, {}, ['path confidence is below policy']],
    ['no path provenance', { pathSource: '' }, {}, ['path-confidence provenance is missing']],
    ['more completions required', {}, { minimumCompletedEncounters: 4 }, ['fewer than 4 completed encounters']],
    ['a risk envelope below 0.12', {}, { maximumRisk: 0.1 }, ['learned risk exceeds the readiness envelope']],
    ['251 units away', { position: [1, 253, 3] }, {}, ['target is outside the candidate radius']],
    [
      'an unlearned hostile',
      { name: 'a Splitpaw scout' },
      {},
      ['fewer than 2 completed encounters'],
    ],
    [
      'several failures, in gate order',
      { alive: false, observedAt: Number.NaN, source: 'unknown', confidence: 0.1, zone: 'Befallen', pathConfidence: 0.1, position: [1, 900, 3] },
      { maximumRisk: 0.1 },
      [
        'hostile is not explicitly observed alive',
        'hostile position is stale',
        'position provenance is missing',
        'position confidence is below policy',
        'hostile position belongs to another zone',
        'path confidence is below policy',
        'learned risk exceeds the readiness envelope',
      ],
    ],
  ])('%s', (_label, overrides, huntPolicy, blockers) => {
    const ranking = buildHuntTargetRanking(liveCamp([hostile(overrides)]), { ...PROFILE, huntPolicy }, NOW);
    const [candidate] = ranking.candidates;
    // Comparing the whole list, not just looking for one entry, also catches a gate that fires
    // when it should not.
    expect(candidate!.blockers).toEqual(blockers);
    expect(candidate!.eligible).toBe(blockers.length === 0);
    // There is only one hostile here, so the overall status follows directly from whether it is
    // eligible.
    expect(ranking.status).toBe(blockers.length === 0 ? 'ranking-ready' : 'insufficient-evidence');
    if (blockers.length > 0) {
      expect(ranking.reason).toBe('all observed hostiles fail at least one freshness, path, capability, risk, or distance gate');
    }
  });

  it('scores an unlearned, far hostile with the unlearned risk and no distance utility', () => {
    const ranking = buildHuntTargetRanking(liveCamp([hostile({ name: 'a Splitpaw scout', position: [1, 253, 3] })]), PROFILE, NOW);
    const [scout] = ranking.candidates;
    expect(scout).toMatchObject({
      distance: 251,
      risk: { score: 0.62, reasons: ['encounter risk is not learned'] },
      capability: { score: 0, completed: 0, encounters: 0, sufficient: false },
      blockers: ['fewer than 2 completed encounters', 'target is outside the candidate radius'],
    });
    // 0.34 × 0.38 + 0.22 × 0.8
    expect(scout!.score).toBe(0.305);
  });

  // The coordinates alone would give 30 units. Null stops that number from being taken as real,
  // while the candidate stays in the list so its blocker can be seen.
  it('leaves the distance unknown when positions cannot be compared', () => {
    const ranking = buildHuntTargetRanking(liveCamp([hostile({ zone: 'Befallen' })]), PROFILE, NOW);
    expect(ranking.candidates[0]).toMatchObject({ distance: null, zone: 'Befallen' });
    // No distance utility: 0.34 × 0.88 + 0.30 + 0.22 × 0.8
    expect(ranking.candidates[0]!.score).toBe(0.775);
  });

  it('raises the risk of a hostile the profile marks as a boss, not of the camp target', () => {
    // The three patterns cover separate hazards: the first is not a valid regular expression and
    // must not throw, the second is empty and would match any name, and the third must match part
    // of the name regardless of case.
    const boss: CampProfile = {
      ...PROFILE,
      encounters: [{ pattern: '(broken', role: 'boss' }, { pattern: '', role: 'boss' }, { pattern: 'SPLITPAW GNOLL', role: 'boss' }],
    };
    expect(buildHuntTargetRanking(liveCamp(), PROFILE, NOW).candidates[0]!.risk.score).toBe(0.12);
    expect(buildHuntTargetRanking(liveCamp(), boss, NOW).candidates[0]!.risk).toEqual({
      score: 0.2,
      reasons: ['profile marks this target as a boss'],
    });
    // The boss result above could also have come from the empty pattern, so it is tried alone here
    // to show that it matches nothing.
    const emptyOnly: CampProfile = { ...PROFILE, encounters: [{ pattern: '', role: 'boss' }] };
    expect(buildHuntTargetRanking(liveCamp(), emptyOnly, NOW).candidates[0]!.risk.score).toBe(0.12);
  });

  it('orders eligible candidates first, then by score, keeping table order on ties', () => {
    // The blocked hostile is placed closest, 1 unit away, to give it the best score of all. The
    // near pair stands 10 units off and the far one 100. The merchant is not hostile and must not
    // appear among the candidates.
    const state = liveCamp([
      hostile({ entityId: 'hostile:blocked', source: 'unknown', position: [1, 3, 3] }),
      hostile({ entityId: 'hostile:far', position: [1, 102, 3] }),
      hostile({ entityId: 'hostile:near', position: [1, 12, 3] }),
      hostile({ entityId: 'hostile:twin', position: [1, 12, 3] }),
      { type: 'entity.position', entityId: 'npc:merchant', name: 'a merchant', kind: 'npc', position: [0, 0, 0], observedAt: NOW },
    ]);
    const ranking = buildHuntTargetRanking(state, PROFILE, NOW);
    expect(ranking.candidates.map((candidate) => candidate.entityId)).toEqual(['hostile:near', 'hostile:twin', 'hostile:far', 'hostile:blocked']);
    // The blocked hostile scores 0.915 against 0.91 for the near one, so sorting by score alone
    // would put it first. Its missing provenance lowers its place but not its score.
    expect(ranking.candidates[3]!.score).toBeGreaterThan(ranking.candidates[0]!.score);
    expect(ranking.selected!.entityId).toBe('hostile:near');
  });

  it('never throws on missing or malformed sections', () => {
    // The casts get past the type checker to imitate damaged data. Null and text entities are
    // skipped, the bare hostile is kept, and the player whose position is a string is not accepted
    // as a player position.
    const broken = {
      session: { status: 'in-zone', zone: ZONE },
      entities: { a: null, b: 'text', c: { kind: 'hostile' }, d: { kind: 'player', position: 'here' } },
      learnedEncounters: 'none',
    } as unknown as CombatState;
    expect(buildHuntTargetRanking(null, null, NOW).status).toBe('session-required');
    const ranking = buildHuntTargetRanking(broken, { encounters: 'x' } as unknown as CampProfile, NOW);
    expect(ranking.status).toBe('player-position-required');
    expect(ranking.player).toBeNull();
    expect(ranking.candidates).toHaveLength(1);
    // With no id or name of its own, the hostile takes both from its table key. Unknown times and
    // distances become null, while missing confidences become 0 and so fall below the default
    // minimums.
    expect(ranking.candidates[0]).toMatchObject({
      entityId: 'c',
      name: 'c',
      source: 'unknown',
      observedAt: null,
      ageMs: null,
      distance: null,
      positionConfidence: 0,
      pathConfidence: 0,
    });
  });

  it('keeps learned counts from a restored record with nulls at zero', () => {
    const state = liveCamp([hostile({ name: 'a Splitpaw scout' })]);
    // Object.assign puts nulls where the types promise numbers. They must count as zero
    // encounters, giving the unlearned risk of 0.62, and must not reach a division that would
    // produce NaN.
    Object.assign(learnedEncounter(state, 'a Splitpaw scout', NOW), { encounters: null, kills: null });
    const [scout] = buildHuntTargetRanking(state, PROFILE, NOW).candidates;
    expect(scout!.risk.score).toBe(0.62);
    expect(scout!.capability).toMatchObject({ completed: 0, encounters: 0 });
  });
});
