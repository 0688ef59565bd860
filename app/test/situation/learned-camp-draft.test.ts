/*
 * Checks how learned encounter records and player /loc samples become a draft camp profile with a
 * confidence rating and a list of gaps. Some states are played from scripted log lines through the
 * combat model, others are built by hand to reach exact counts or malformed shapes. Position
 * samples are summarised into an anchor, encounter-start samples are measured against that anchor,
 * and the ranked candidates then feed the readiness rating and the draft. The smaller helpers for
 * confidence, ids and target keys are tested on their own as well.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import {
  buildLearnedCampDraft,
  countConfidence,
  learnedDraftId,
  summarizeAnchor,
  summarizeEngagementGeometry,
  verifiedTargetAction,
  type AnchorSummary,
  type LearnedDraftState,
} from '../../src/lib/situation/learned-camp-draft.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * Script times are seconds and this is 1,000 s after their base, later than the last line of any
 * script here; the draft reports it as its observation time.
 */
const NOW = at(1_000);
const ENTER: Script = [[0, 'You have entered Splitpaw Lair.']];
const GNOLL = 'a Splitpaw gnoll';
/** The test camp with a bound key that selects the gnoll exactly. */
const KEYED: CampProfile = {
  ...PROFILE,
  keys: { targetGnoll: { computerUseKey: 'minus' } },
  encounters: [{ pattern: '^a Splitpaw gnoll$', role: 'camp', targetKeyName: 'targetGnoll' }, ...(PROFILE.encounters ?? [])],
};

/** Fights a minute apart, each preceded by an idle /loc one second before it starts. */
function cycles(count: number, fight: (start: number) => Script, loc = 'Your Location is 10.00, 20.00, 5.00'): Script {
  const lines: (readonly [number, string])[] = [...ENTER];
  for (let index = 0; index < count; index += 1) {
    // Cycles start at 0, 60 and 120, giving a /loc at 1, 61 and 121 and a fight at 2, 62 and 122.
    // The /loc has to come before the fight, or it would be recorded as a combat sample and not as
    // an idle one.
    const start = index * 60;
    lines.push([start + 1, loc], ...fight(start + 2));
  }
  return lines;
}

/**
 * No line mentions the player, which is what lets repeated kills of this kind count as the
 * companion fighting solo. The kill comes two seconds after the opening blow, hence the 2,000 ms
 * average fight.
 */
const companionAlone = (start: number): Script => [
  [start, `Kartik slashes ${GNOLL} for 30 points of damage.`],
  [start + 2, `${GNOLL} has been slain by Kartik!`],
];
/**
 * The hostile lands the first blow on the companion instead of the player; that opening is what
 * the draft reports as an intercept.
 */
const intercepted = (start: number): Script => [
  [start, `${GNOLL} hits Kartik for 10 points of damage.`],
  [start + 2, `${GNOLL} has been slain by Kartik!`],
];
/**
 * The player is hit, strikes back and gets the kill. One such melee hit by the player is enough to
 * rule out the companion-solo reading.
 */
const meleeTogether = (start: number): Script => [
  [start, `${GNOLL} hits YOU for 5 points of damage.`],
  [start + 1, `You slash ${GNOLL} for 12 points of damage.`],
  [start + 2, `You have slain ${GNOLL}!`],
];

/**
 * Fields are unknown so that text, NaN, null and missing values can be passed as samples without a
 * cast at each use.
 */
type Sample = { coordinates: unknown; observedAt?: unknown; phase?: unknown };
/**
 * A default applies only when an argument is left out or undefined; an explicit null time stays
 * null, which the geometry test relies on.
 */
const sample = (coordinates: unknown, observedAt: unknown = 0, phase: unknown = 'idle'): Sample => ({ coordinates, observedAt, phase });

/** A learned record with every count 0 and flag false unless given. */
function learned(name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and so replace the zeros above them.
  return {
    name,
    encounters: 0,
    kills: 0,
    petDeaths: 0,
    rangeFailures: 0,
    lineOfSightFailures: 0,
    respawnWaitSamples: [],
    engagementPositionSamples: [],
    lastSeenAt: 0,
    ...fields,
  };
}

/**
 * Records are keyed by lower-cased name, so two names differing only in case would collapse into
 * the later one. A record without a name gets the key "undefined" and still reaches the code under
 * test.
 */
function stateOf(records: Record<string, unknown>[], positionSamples: Sample[] = []): LearnedDraftState {
  const learnedEncounters = Object.fromEntries(records.map((record) => [String(record.name).toLowerCase(), record]));
  return { learnedEncounters, positionSamples } as unknown as LearnedDraftState;
}

/**
 * Three idle positions with rising times; tests slice this list to cross the sample-count limits
 * of the readiness rating.
 */
const IDLE_SAMPLES = [sample([0, 0, 0], 1), sample([1, 0, 0], 2), sample([2, 0, 0], 3)];

describe('countConfidence', () => {
  // Pairs sit on both sides of each step: 1 to 2 observations are early, 3 to 4 medium, and 5 or
  // more high with no further rise, as 40 still scores 0.9.
  it.each<[number, string, number]>([
    [0, 'missing', 0],
    [1, 'early', 0.5],
    [2, 'early', 0.5],
    [3, 'medium', 0.74],
    [4, 'medium', 0.74],
    [5, 'high', 0.9],
    [40, 'high', 0.9],
  ])('%i observations read %s', (observations, label, score) => {
    expect(countConfidence(observations, 'b')).toEqual({ label, score, basis: 'b' });
  });
});

describe('summarizeAnchor', () => {
  it('returns the empty summary without a valid sample', () => {
    const empty = {
      sampleCount: 0,
      totalSampleCount: 0,
      sampleScope: 'none',
      excludedCombatSampleCount: 0,
      center: null,
      p95Radius: null,
      maximumRadius: null,
      firstToLastDisplacement: null,
      observedSpanMs: 0,
      confidence: { label: 'missing', score: 0, basis: 'no /loc samples' },
    };
    expect(summarizeAnchor(undefined)).toEqual(empty);
    // Null, plain text, two coordinates, a NaN coordinate and coordinates given as text are each
    // dropped before counting, so even the total stays 0.
    expect(summarizeAnchor([null, 'x', sample([1, 2]), sample([1, Number.NaN, 3]), sample('1,2,3')])).toEqual(empty);
  });

  it('uses every sample when only one /loc was idle', () => {
    // The hit at 2 s starts combat, which makes the ten later positions combat samples. One idle
    // sample is too few to stand alone, so the summary falls back to all 11 and reports none as
    // excluded.
    const state = play([
      ...ENTER,
      [1, 'Your Location is 1.00, 2.00, 3.00'],
      [2, 'a lizard hits YOU for 5 points of damage.'],
      ...Array.from({ length: 10 }, (_, index) => [3 + index, `Your Location is ${index}.00, 2.00, 3.00`] as const),
    ]);
    expect(summarizeAnchor(state.positionSamples)).toMatchObject({
      sampleCount: 11,
      totalSampleCount: 11,
      sampleScope: 'all-available',
      excludedCombatSampleCount: 0,
    });
  });

  it('uses only the idle samples once two exist, counting the combat ones left out', () => {
    // The idle samples at x = 1 and 1.5 give a centre of 1.25, a radius of 0.25 and a displacement
    // of 0.5. The ten combat positions at x = 90 to 99 would drag the centre far away if they were
    // let in.
    const state = play([
      ...ENTER,
      [1, 'Your Location is 1.00, 2.00, 3.00'],
      [3, 'Your Location is 1.50, 2.00, 3.00'],
      [4, 'a lizard hits YOU for 5 points of damage.'],
      ...Array.from({ length: 10 }, (_, index) => [5 + index, `Your Location is ${90 + index}.00, 2.00, 3.00`] as const),
    ]);
    expect(summarizeAnchor(state.positionSamples)).toEqual({
      sampleCount: 2,
      totalSampleCount: 12,
      sampleScope: 'idle-only',
      excludedCombatSampleCount: 10,
      center: [1.25, 2, 3],
      p95Radius: 0.25,
      maximumRadius: 0.25,
      firstToLastDisplacement: 0.5,
      observedSpanMs: 2000,
      confidence: { label: 'early', score: 0.5, basis: '2 idle /loc samples across 2s' },
    });
  });

  it('excludes only combat samples, not those of unknown phase', () => {
    // Two samples are used, one is excluded as combat, and the one without a phase belongs to
    // neither group. It shows up only in the total of 4.
    const anchor = summarizeAnchor([sample([0, 0, 0], 1), sample([0, 0, 0], 2), sample([5, 5, 5], 3, 'combat'), { coordinates: [9, 9, 9], observedAt: 4 }]);
    expect(anchor).toMatchObject({ sampleCount: 2, totalSampleCount: 4, excludedCombatSampleCount: 1 });
  });

  it('takes the mean of the two middle values of an even count and the 19th of 20 distances as p95', () => {
    // x = 0 … 18 and 100: the median is 9.5; sorted distances end 8.5, 8.5, 9.5, 90.5.
    const xs = [...Array.from({ length: 19 }, (_, index) => index), 100];
    const anchor = summarizeAnchor(xs.map((x, index) => sample([x, 0, 0], index * 1000)));
    // 0.95 × 20 = 19, so p95 is the 19th sorted distance, 9.5. The single far sample sets the
    // maximum of 90.5 without widening p95.
    expect(anchor).toMatchObject({ sampleCount: 20, center: [9.5, 0, 0], p95Radius: 9.5, maximumRadius: 90.5, firstToLastDisplacement: 100 });
    expect(anchor.confidence).toEqual({ label: 'high', score: 0.9, basis: '20 idle /loc samples across 19s' });
  });

  it('gives one sample as the centre with radii 0', () => {
    // A fourth coordinate is cut off. The sample carries no phase, so the scope is all-available
    // and the basis text leaves out the word "idle".
    expect(summarizeAnchor([{ coordinates: [4, 5, 6, 7], observedAt: 9 }])).toMatchObject({
      sampleCount: 1,
      sampleScope: 'all-available',
      center: [4, 5, 6],
      p95Radius: 0,
      maximumRadius: 0,
      firstToLastDisplacement: 0,
      observedSpanMs: 0,
      confidence: { label: 'early', score: 0.5, basis: '1 /loc sample across 0s' },
    });
  });

  it('rounds halves toward positive infinity and orders samples by time', () => {
    // Samples are passed newest first; without ordering by time the span and the first-to-last
    // pair would run backwards.
    const anchor = summarizeAnchor([sample([-1.25, 1.25, 0], 1_500), sample([-1, 1, 0], 0), sample([0, 0, 0], 'late', 'combat')]);
    // The middle of −1.25 and −1 is −1.125, which becomes −1.12, while 1.125 becomes 1.13: a half
    // moves upward on both sides of zero.
    expect(anchor.center).toEqual([-1.12, 1.13, 0]);
    // idle-only: the later idle sample is the last one, 1,500 ms on
    expect(anchor).toMatchObject({ sampleScope: 'idle-only', observedSpanMs: 1_500, firstToLastDisplacement: 0.35 });
    // The same rounding turns the 1,500 ms span into 2s in the text, while observedSpanMs keeps
    // the exact value.
    expect(anchor.confidence.basis).toBe('2 idle /loc samples across 2s');
  });
});

describe('summarizeEngagementGeometry', () => {
  // Takes the empty summary and replaces only its centre, which shows that the geometry needs
  // nothing but the centre from an anchor.
  const anchorAt = (center: number[] | null): AnchorSummary => ({ ...summarizeAnchor([]), center });

  it('returns the empty summary without a timed sample', () => {
    // Both samples have valid coordinates but no usable time, one missing and one null, and so
    // neither is counted.
    expect(summarizeEngagementGeometry([{ coordinates: [1, 2, 3] }, sample([1, 2, 3], null)], anchorAt([0, 0, 0]))).toEqual({
      sampleCount: 0,
      center: null,
      p95Radius: null,
      anchorDelta: null,
      anchorDistance: null,
      directionalConsistency: null,
      confidence: { label: 'missing', score: 0, basis: 'no fresh player /loc sample at an encounter trigger' },
      contract: 'player position at encounter trigger; not hostile position or heading',
    });
  });

  // Directional consistency is the length of the average unit vector from the anchor. At right
  // angles (1, 0) and (0, 1) average to (0.5, 0.5), length 0.707; opposite directions cancel to 0.
  // A sample on the anchor has no direction and is left out, so (3, 4) and (6, 8) alone still give
  // 1, and with no direction at all the result is null.
  it.each<[string, number[][], number[] | null, Record<string, unknown>]>([
    ['all one way', [[3, 0, 0], [6, 0, 0], [9, 0, 0]], [0, 0, 0], { center: [6, 0, 0], p95Radius: 3, anchorDelta: [6, 0, 0], anchorDistance: 6, directionalConsistency: 1 }],
    ['opposite sides', [[-4, 0, 0], [4, 0, 0]], [0, 0, 0], { center: [0, 0, 0], anchorDistance: 0, directionalConsistency: 0 }],
    ['at right angles', [[2, 0, 0], [0, 2, 0]], [0, 0, 0], { anchorDelta: [1, 1, 0], anchorDistance: 1.41, directionalConsistency: 0.707 }],
    ['one on the anchor', [[0, 0, 0], [3, 4, 0], [6, 8, 0]], [0, 0, 0], { center: [3, 4, 0], p95Radius: 5, directionalConsistency: 1 }],
    ['every one on the anchor', [[1, 1, 1], [1, 1, 1]], [1, 1, 1], { anchorDistance: 0, directionalConsistency: null }],
    ['no anchor centre', [[3, 0, 0]], null, { center: [3, 0, 0], anchorDelta: null, anchorDistance: null, directionalConsistency: null }],
  ])('%s', (_label, points, center, expected) => {
    const geometry = summarizeEngagementGeometry(points.map((point, index) => sample(point, index)), anchorAt(center));
    expect(geometry).toMatchObject({ sampleCount: points.length, ...expected });
    // The same samples without any anchor must still be summarised; only the values measured from
    // the anchor become null.
    expect(summarizeEngagementGeometry(points.map((point, index) => sample(point, index)), null).anchorDelta).toBeNull();
  });

  it('counts samples in its basis', () => {
    expect(summarizeEngagementGeometry([sample([1, 1, 1], 1)], null).confidence).toEqual({
      label: 'early',
      score: 0.5,
      basis: '1 fresh player /loc sample captured at distinct encounter starts',
    });
  });
});

describe('buildLearnedCampDraft candidates from the log', () => {
  it('reads a companion fighting alone as companion-solo, needing neither DoT nor melee', () => {
    const draft = buildLearnedCampDraft(play(cycles(3, companionAlone)), PROFILE, NOW);
    const [gnoll] = draft.encounterCandidates;
    // Each kill falls 2 s into its fight, at 4 and 64 s, and the next fights begin at 62 and 122
    // s, giving two waits of 58 s from three kills. The score is 3 kills × 4 + 3 encounters × 2 =
    // 18.
    expect(gnoll).toMatchObject({
      name: GNOLL,
      role: 'primary',
      suggestedStrategy: 'companion-solo',
      requiresDot: false,
      requiresPlayerMelee: false,
      encounters: 3,
      kills: 3,
      averageFightMs: 2000,
      respawnWaitSamples: [58_000, 58_000],
      geometryFailures: 0,
      confidence: { label: 'medium', score: 0.74, basis: '3 repeated encounter observations' },
      score: 18,
    });
    expect(gnoll!.evidence).toEqual([
      '3 encounters',
      '3 confirmed kills',
      '2 observed respawn intervals, averaging 58s',
      '3 fresh player-position samples at encounter starts',
    ]);
    // The /loc is the same in each cycle, so the encounter starts lie exactly on the anchor and
    // leave no direction to measure.
    expect(gnoll!.engagementGeometry).toMatchObject({ sampleCount: 3, center: [10, 20, 5], anchorDistance: 0, directionalConsistency: null });
  });

  // Two kills by the companion alone are enough for companion-solo and one is not. The scores
  // follow the counts: two cycles give 2 × 4 + 2 × 2 = 12, and an intercept adds 1, as in 3 × 4 +
  // 3 × 2 + 1 = 19.
  it.each<[string, string, number, (start: number) => Script, boolean, number]>([
    ['the companion intercepting alone', 'pet-intercept', 3, intercepted, true, 19],
    ['player melee beside the companion', 'player-and-companion', 3, meleeTogether, true, 18],
    ['two kills by the companion alone', 'companion-solo', 2, companionAlone, false, 12],
    ['one kill by the companion alone', 'player-and-companion', 1, companionAlone, true, 6],
  ])('reads %s as %s', (_label, strategy, count, fight, requires, score) => {
    const [gnoll] = buildLearnedCampDraft(play(cycles(count, fight)), PROFILE, NOW).encounterCandidates;
    expect(gnoll).toMatchObject({ suggestedStrategy: strategy, requiresDot: requires, requiresPlayerMelee: requires, score });
  });

  it('turns one range failure into geometry-constrained with both requirements', () => {
    const script = cycles(3, companionAlone);
    // The failure message names no target, so it is charged to the gnoll fight opened one second
    // earlier. A single failure outweighs three clean solo kills and brings both requirements
    // back.
    const state = play([...script, [200, `Kartik slashes ${GNOLL} for 30 points of damage.`], [201, 'Your target is too far away, get closer!']]);
    const draft = buildLearnedCampDraft(state, PROFILE, NOW);
    const [gnoll] = draft.encounterCandidates;
    expect(gnoll).toMatchObject({ suggestedStrategy: 'geometry-constrained', requiresDot: true, requiresPlayerMelee: true, geometryFailures: 1 });
    expect(gnoll!.evidence).toContain('1 range or line-of-sight failures');
    expect(draft.readiness.gaps).toContain('Geometry failures were observed; movement and spell-boundary assumptions require review.');
    expect(draft.draft!.spellBoundary).toBe('1 observed range or line-of-sight failures for a Splitpaw gnoll; boundary requires review');
  });

  it('ranks a hostile healer as its own candidate with its healing in the evidence', () => {
    // The healer opens on the companion and then heals: 0 kills, 1 encounter × 2, + 3 for healing
    // and + 1 for the intercept make 6. The gnoll's 4 + 2 + 1 = 7 stays ahead.
    const state = play([
      ...cycles(1, intercepted),
      [100, 'a Splitpaw healer hits Kartik for 4 points of damage.'],
      [101, 'a Splitpaw healer healed a Splitpaw healer for 50 hit points by Minor Healing.'],
    ]);
    const candidates = buildLearnedCampDraft(state, PROFILE, NOW).encounterCandidates;
    // kills × 4 + encounters × 2, + 3 for healing, + 1 for an intercept
    expect(candidates.map((candidate) => [candidate.name, candidate.role, candidate.score])).toEqual([
      [GNOLL, 'primary', 7],
      ['a Splitpaw healer', 'healer', 6],
    ]);
    expect(candidates[1]!.evidence).toEqual([
      '1 encounter',
      '0 confirmed kills',
      'companion intercept observed',
      '50 hostile healing observed',
    ]);
  });

  it('lists every evidence sentence in order', () => {
    // Built by hand so that each sentence has something to report. The range and line-of-sight
    // failures are summed to 2, 61,400 ms is shown as 61s, and the healing flag is set without an
    // amount, so its sentence shows 0.
    const record = learned(GNOLL, {
      encounters: 1,
      kills: 1,
      observedPetIntercept: true,
      observedPlayerSpellDamage: true,
      observedPlayerMelee: true,
      observedHostileHealing: true,
      maxConcurrentThreats: 3,
      respawnWaitSamples: [61_400],
      averageRespawnWaitMs: 61_400,
      rangeFailures: 1,
      lineOfSightFailures: 1,
      petDeaths: 1,
      crowdControlLandings: 1,
      maxObservedMultiplicity: 2,
      crowdControlResists: 2,
      engagementPositionSamples: [sample([1, 1, 1], 5)],
    });
    const [candidate] = buildLearnedCampDraft(stateOf([record]), PROFILE, NOW).encounterCandidates;
    expect(candidate!.evidence).toEqual([
      '1 encounter',
      '1 confirmed kill',
      'companion intercept observed',
      'player spell damage observed',
      'player melee observed',
      '0 hostile healing observed',
      'up to 3 concurrent hostiles',
      '1 observed respawn interval, averaging 61s',
      '2 range or line-of-sight failures',
      '1 companion death',
      '1 mez landing acknowledgement',
      'at least 2 same-name instances observed together',
      '2 mez resists',
      '1 fresh player-position sample at encounter starts',
    ]);
  });

  it('ranks by score, then by last sighting, then in learned order, and skips records without evidence', () => {
    const draft = buildLearnedCampDraft(
      stateOf([
        learned('a rat', { encounters: 1, lastSeenAt: 5 }),
        learned('a bat', { encounters: 1, lastSeenAt: 9 }),
        learned('a newt', { encounters: 1, lastSeenAt: 5 }),
        learned('a lizard', { kills: 1 }),
        learned('a ghost'),
        learned('  ', { encounters: 9 }),
        { encounters: 9 },
      ]),
      PROFILE,
      NOW,
    );
    // One kill is worth 4 and one encounter 2, so the lizard leads. The bat was seen last among
    // the tied three, and the rat stays ahead of the newt because it was learned first. The ghost
    // has no encounter or kill, and the records with a blank or missing name drop out despite
    // their 9 encounters.
    expect(draft.encounterCandidates.map((candidate) => candidate.name)).toEqual(['a lizard', 'a bat', 'a rat', 'a newt']);
  });
});

describe('buildLearnedCampDraft readiness', () => {
  it('says no primary and no anchor for an empty state', () => {
    const draft = buildLearnedCampDraft(createCombatState(0), PROFILE, NOW);
    expect(draft).toMatchObject({ observedAt: NOW, source: 'runtime-observations', encounterCandidates: [], draft: null });
    expect(draft.anchor.sampleScope).toBe('none');
    // With no primary target there is nothing to judge about kills, respawns or target keys, so
    // those gaps stay out of the list.
    expect(draft.readiness).toEqual({
      status: 'insufficient',
      score: 0,
      basis: '0 /loc samples and no learned hostile',
      gaps: [
        'No hostile encounter has enough semantic log evidence to name a primary target.',
        'Collect repeated /loc samples to estimate an anchor radius.',
      ],
    });
  });

  it('rates five keyed melee cycles as strong evidence with no gap', () => {
    // The keyed profile matters here: without a verified target key the list would still hold the
    // targeting gap.
    const draft = buildLearnedCampDraft(play(cycles(5, meleeTogether)), KEYED, NOW);
    expect(draft.readiness).toEqual({ status: 'strong-evidence', score: 0.98, basis: '5 encounters, 5 kills, 5 /loc samples', gaps: [] });
  });

  // Status does not follow from the score alone. A companion death leaves the score at 0.9 but
  // holds the status at reviewable, and so does having two position samples, which also lowers the
  // score to 0.87. Counts stop adding at a cap, so 50 encounters and 50 kills reach 0.98 and no
  // more.
  it.each<[string, Record<string, unknown>, Sample[], CampProfile, string, number]>([
    ['a first sighting', { encounters: 1 }, [], PROFILE, 'early', 0.32],
    ['two encounters and a kill', { encounters: 2, kills: 1 }, IDLE_SAMPLES.slice(0, 1), PROFILE, 'reviewable', 0.47],
    ['five encounters, three kills, three samples and a key', { encounters: 5, kills: 3 }, IDLE_SAMPLES, KEYED, 'strong-evidence', 0.9],
    ['the same with a companion death', { encounters: 5, kills: 3, petDeaths: 1 }, IDLE_SAMPLES, KEYED, 'reviewable', 0.9],
    ['the same with two samples', { encounters: 5, kills: 3 }, IDLE_SAMPLES.slice(0, 2), KEYED, 'reviewable', 0.87],
    ['a kill without an encounter', { kills: 4 }, [], PROFILE, 'early', 0.45],
    ['everything at its cap', { encounters: 50, kills: 50 }, [...IDLE_SAMPLES, ...IDLE_SAMPLES], KEYED, 'strong-evidence', 0.98],
  ])('%s is %s at %s', (_label, fields, samples, profile, status, score) => {
    const draft = buildLearnedCampDraft(stateOf([learned(GNOLL, fields)], samples), profile, NOW);
    expect(draft.readiness.status).toBe(status);
    expect(draft.readiness.score).toBe(score);
  });

  // The numbers are 1-based positions in the gap list below. Number 6 is in each row because the
  // plain test profile has no key for the gnoll, and number 4 needs repeated kills, so the single
  // kill of the last row does not raise it.
  it.each<[string, Record<string, unknown>, Sample[], number[]]>([
    ['a single uncompleted sighting, no anchor', { encounters: 1 }, [], [2, 3, 5, 6]],
    ['repeated kills without a respawn interval', { encounters: 2, kills: 2 }, IDLE_SAMPLES, [4, 6]],
    ['a respawn interval', { encounters: 2, kills: 2, respawnWaitSamples: [60_000] }, IDLE_SAMPLES, [6]],
    ['line-of-sight failures and a death', { encounters: 2, kills: 1, lineOfSightFailures: 2, petDeaths: 1 }, IDLE_SAMPLES, [6, 7, 8]],
  ])('lists the gaps of %s', (_label, fields, samples, numbers) => {
    const gaps = [
      'No hostile encounter has enough semantic log evidence to name a primary target.',
      'Observe at least one more spawn/class cycle before promoting the draft.',
      'No completed kill confirms that this target can be recovered from safely.',
      'Repeated kills exist, but no complete respawn interval was observed.',
      'Collect repeated /loc samples to estimate an anchor radius.',
      'No verified exact target action is mapped; targeting will fail closed.',
      'Geometry failures were observed; movement and spell-boundary assumptions require review.',
      'A companion death was observed; readiness thresholds need review.',
    ];
    const draft = buildLearnedCampDraft(stateOf([learned(GNOLL, fields)], samples), PROFILE, NOW);
    // Compares order as well as content, so the gaps must come out in the sequence of the list
    // above.
    expect(draft.readiness.gaps).toEqual(numbers.map((number) => gaps[number - 1]));
  });
});

describe('buildLearnedCampDraft draft', () => {
  it('fills the camp draft from the profile and the learned camp', () => {
    // Three /loc lines from the cycles and one at 301 s make the 4 samples in the anchor text. The
    // fourth fight opens with an intercept, yet the strategy stays player-and-companion because
    // player melee was already seen.
    const state = play([
      ...cycles(3, meleeTogether),
      [301, 'Your Location is 10.00, 20.00, 5.00'],
      ...intercepted(302),
      [400, 'a lizard hits YOU for 5 points of damage.'],
    ]);
    // Both a profile id and a camp name are given; the draft's id and name come from the camp. The
    // health limits differ from the defaults, which shows that they are read from the profile.
    const profile: CampProfile = {
      ...KEYED,
      id: 'splitpaw-safe',
      environment: { camp: 'Splitpaw Lair: North Camp', petAnchor: 'beside the player', spellBoundary: 'doorway' },
      thresholds: { petDirectHealPct: 80, playerDirectHealPct: 50 },
      combatDoctrine: { companionSoloReadiness: { minimumHpPct: 75 } },
      refreshBuffsAfterFight: true,
    };
    const draft = buildLearnedCampDraft(state, profile, NOW).draft;
    expect(draft).toEqual({
      id: 'splitpaw-lair-north-camp-learned',
      name: 'Splitpaw Lair: North Camp learned profile',
      primaryTarget: GNOLL,
      role: 'primary',
      strategy: 'player-and-companion',
      targetKeyName: 'targetGnoll',
      minimumPetHpPct: 75,
      petDirectHealPct: 80,
      playerDirectHealPct: 50,
      playerAnchor: 'observed /loc center 10, 20, 5 with p95 radius 0 across 4 samples',
      petAnchor: 'beside the player',
      spellBoundary: 'doorway',
      requiresDot: true,
      requiresPlayerMelee: true,
      refreshBuffsAfterFight: true,
      additionalEncounters: [
        { name: 'a lizard', role: 'primary', strategy: 'player-and-companion', targetKeyName: null, requiresDot: true, requiresPlayerMelee: true },
      ],
    });
  });

  it('falls back to the profile id, the defaults and the profile texts', () => {
    // One encounter and no position sample: the player anchor has to come from the profile text,
    // and the boundary reads "none observed".
    const state = stateOf([learned(GNOLL, { encounters: 1 })]);
    const draft = buildLearnedCampDraft(state, { id: 'Old Keep', environment: { playerAnchor: 'by the well' } }, NOW).draft!;
    expect(draft).toMatchObject({
      id: 'old-keep-learned',
      name: 'Old Keep learned profile',
      minimumPetHpPct: 90,
      petDirectHealPct: 99,
      playerDirectHealPct: 45,
      playerAnchor: 'by the well',
      petAnchor: 'unlearned',
      spellBoundary: 'none observed',
      refreshBuffsAfterFight: false,
      targetKeyName: null,
    });
    // Without a profile the camp name itself falls back, and with no anchor text to borrow the
    // player anchor becomes "unlearned".
    expect(buildLearnedCampDraft(state, null, NOW).draft).toMatchObject({
      id: 'learned-camp-learned',
      name: 'learned camp learned profile',
      playerAnchor: 'unlearned',
    });
  });

  it('leaves its inputs unchanged', () => {
    const state = play(cycles(3, intercepted));
    // The text form also reveals a changed order, so sorting a learned list in place would be
    // caught.
    const before = JSON.stringify(state);
    const profile = JSON.stringify(KEYED);
    buildLearnedCampDraft(state, KEYED, NOW);
    expect(JSON.stringify(state)).toBe(before);
    expect(JSON.stringify(KEYED)).toBe(profile);
  });

  it('never throws on malformed sections', () => {
    // The null record is skipped, while the rat survives with the unusable encounter count read as
    // 0 and its 2 kills kept. The profile sections have wrong types too, and targeting then ends
    // in null instead of an exception.
    const broken = { learnedEncounters: { a: null, b: learned('a rat', { encounters: 'x', kills: 2, respawnWaitSamples: 'x' }) }, positionSamples: 'x' };
    const draft = buildLearnedCampDraft(broken as unknown as CombatState, { encounters: 'x', keys: [] } as unknown as CampProfile, NOW);
    expect(draft.encounterCandidates.map((candidate) => [candidate.name, candidate.encounters, candidate.kills])).toEqual([['a rat', 0, 2]]);
    expect(draft.draft!.targetKeyName).toBeNull();
  });
});

describe('learnedDraftId', () => {
  // A name already ending in the suffix does not get a second one. Seventy letters are cut to 56,
  // and 56 + 8 for the suffix is the limit of 64. In the last row the cut at 56 happens to leave
  // "-learned" at the end, and again it is not repeated.
  it.each<[string, string]>([
    ['Old Keep-learned', 'old-keep-learned'],
    ['Old Keep', 'old-keep-learned'],
    ['  Splitpaw: Safe!! ', 'splitpaw-safe-learned'],
    ['***', 'learned-camp-learned'],
    ['a'.repeat(70), `${'a'.repeat(56)}-learned`],
    [`${'b'.repeat(48)}-learned-and-more`, `${'b'.repeat(48)}-learned`],
  ])('%j gives %j', (camp, id) => {
    expect(learnedDraftId(camp)).toBe(id);
    expect(learnedDraftId(camp).length).toBeLessThanOrEqual(64);
  });
});

describe('verifiedTargetAction', () => {
  const keys = { targetGnoll: { computerUseKey: 'minus' }, targetAny: { computerUseKey: 'Tab' } };
  // The first matching entry that names a key decides. If that key is not bound the answer is
  // null, even when a later entry would offer a bound one; entries with no key name, a broken
  // pattern or an empty pattern are passed over. Matching ignores case.
  it.each<[string, CampProfile['encounters'], string | null]>([
    ['a matching, bound key', [{ pattern: 'splitpaw GNOLL', targetKeyName: 'targetGnoll' }], 'targetGnoll'],
    ['an entry without a key is passed over', [{ pattern: 'gnoll' }, { pattern: 'gnoll', targetKeyName: 'targetAny' }], 'targetAny'],
    ['a broken pattern is no match', [{ pattern: '(gnoll', targetKeyName: 'targetGnoll' }, { pattern: 'gnoll', targetKeyName: 'targetAny' }], 'targetAny'],
    ['an unbound key ends the search', [{ pattern: 'gnoll', targetKeyName: 'targetMissing' }, { pattern: 'gnoll', targetKeyName: 'targetAny' }], null],
    ['no match', [{ pattern: '^a lizard', targetKeyName: 'targetAny' }], null],
    ['an empty pattern matches nothing', [{ pattern: '', targetKeyName: 'targetAny' }], null],
  ])('%s', (_label, encounters, expected) => {
    expect(verifiedTargetAction({ keys, encounters }, GNOLL)).toBe(expected);
  });

  // No encounter names a key: the camp target is selected by the profile's own camp-target mapping.
  it.each<[string, CampProfile, string, string | null]>([
    ['the camp target by its mapped camp-boss key', { campTarget: GNOLL, keys: { targetCampBoss: { computerUseKey: 'minus' } }, encounters: [{ pattern: 'gnoll' }] }, 'A Splitpaw Gnoll', 'targetCampBoss'],
    ['the camp target by a mapped avatar key first', { campTarget: GNOLL, keys: { targetAvatar: { computerUseKey: 'F2' }, targetCampBoss: { computerUseKey: 'minus' } } }, GNOLL, 'targetAvatar'],
    ['not with a camp-boss key naming another target', { campTarget: GNOLL, keys: { targetCampBoss: { computerUseKey: 'minus', target: 'a Splitpaw hunter' } } }, GNOLL, null],
    ['not with camp-target keys that give no input', { campTarget: GNOLL, keys: { targetAvatar: { computerUseKey: null }, targetCampBoss: {} } }, GNOLL, null],
    ['not for another hostile of the camp', { campTarget: GNOLL, keys: { targetCampBoss: { computerUseKey: 'minus' } } }, 'a Splitpaw hunter', null],
  ])('%s', (_label, profile, name, expected) => {
    // Applies only when the name equals the profile's camp target, case aside. The avatar key is
    // preferred to the camp-boss key, and a key that yields no input or names another target is
    // not used.
    expect(verifiedTargetAction(profile, name)).toBe(expected);
  });
});
