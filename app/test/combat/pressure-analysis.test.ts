/*
 * Builds combat states from log scripts, screen bar readings or direct pushes into the histories,
 * then passes each with a profile and a time to `analyzePressure`. The analysis weighs hostile
 * counts and mez state, hostile healing, fight age, companion health and recent damage into a
 * level, a response and an ordered list of reasons. Since the time is an argument, the tests can
 * stand exactly on a window's edge or one millisecond past it. The stall tests also depend on
 * earlier kills, because a learned fight length raises the threshold.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { analyzePressure, type PressureAnalysis } from '../../src/lib/combat/pressure-analysis.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';

const CAST = 'You begin casting Mesmerizing Chorus III.';
const LANDED = 'a lizard has been mesmerized.';
/**
 * Three landings on the same name must count as three lizards, and the single worn-off line must
 * wake just one of them: 3 active, 2 controlled, 1 uncontained.
 */
const THREE_LIZARDS_ONE_AWAKE: Script = [
  [0, CAST],
  [1, LANDED],
  [2, LANDED],
  [3, LANDED],
  [10, 'Your Mesmerizing Chorus III spell has worn off of a lizard.'],
];
/**
 * The landings are at seconds 1 and 2, so a reading at second 3 finds no refresh due and one at
 * second 32 finds both due.
 */
const TWO_MEZZED: Script = [
  [0, CAST],
  [1, LANDED],
  [2, 'a Splitpaw gnoll has been mesmerized.'],
];
/**
 * This blow makes the healer a participant in the fight, which matters for the case where its
 * later death removes its healing from the totals.
 */
const HEALER_HIT = 'a Splitpaw healer hits YOU for 5 points of damage.';
const HEAL = (amount: number): string => `a Splitpaw healer healed a Splitpaw gnoll for ${amount} hit points by Minor Healing.`;
const PET_HIT = 'a lizard hits Kartik for 20 points of damage.';
/**
 * The whole `spells` object is replaced, so no area mez remains from `PROFILE` and the response to
 * a loose add has to change from control to protecting the companion.
 */
const NO_AOE_MEZ: CampProfile = { ...PROFILE, spells: { dot: 'Creeping Blight V' } };

/** Applies companion bar readings at the given ms after BASE. */
function companionBars(state: CombatState, readings: readonly (readonly [number, number])[], bar: 'petHp' | 'playerHp' = 'petHp'): CombatState {
  // The state is changed in place and the call's result is not used. Readings must be listed in
  // time order for the slopes expected here, as the first and last ones decide them.
  for (const [ms, value] of readings) applyScreenSample(state, { bars: { [bar]: value }, diagnostics: { [bar]: { confidence: 1 } } }, BASE + ms);
  return state;
}

describe('pressure analysis', () => {
  it('an empty state is stable and asks to maintain the companion', () => {
    // Pins the complete result for a state with no events, including the defaults of a 90 s stall
    // threshold and a 15 s damage window. Values that cannot be measured yet are null, whereas
    // sums and counts are 0.
    expect(analyzePressure(createCombatState(BASE), {}, BASE)).toEqual({
      level: 'stable',
      response: 'maintain-companion',
      reasons: [],
      activeThreatCount: 0,
      crowdControl: expect.objectContaining({ status: 'single', activeInstanceCount: 0, targets: [] }),
      fightAgeMs: null,
      stallThresholdMs: 90_000,
      stalled: false,
      petHealthSlopePctPerSecond: null,
      playerHealthSlopePctPerSecond: null,
      petIncomingDamage: 0,
      playerIncomingDamage: 0,
      hostileHealingAmount: 0,
      hostileHealingCount: 0,
      healerNames: [],
      windowMs: 15_000,
    });
  });

  // Each state comes from a function, so a case builds its own. Companion readings of 91 stay
  // above the level that alone calls for healing, leaving the slope to decide: (91 - 100) / 9 s =
  // -1 is high, (91 - 100) / 3.6 s = -2.5 is critical. Both windows include their edge: a heal at
  // second 1 counts at second 31, damage at second 0 counts at second 15, and neither counts 1 ms
  // later. Healing of 300 is high and 299 elevated. A 12.5 s window is printed as 13s.
  it.each<[string, () => CombatState, CampProfile | undefined, number, Pick<PressureAnalysis, 'level' | 'response' | 'reasons'> & Partial<PressureAnalysis>]>([
    [
      'a companion at 90 percent with no thresholds',
      () => companionBars(createCombatState(BASE), [[0, 90]]),
      undefined,
      BASE,
      { level: 'critical', response: 'heal-before-damage', reasons: [] },
    ],
    [
      'a companion at 95 percent under a threshold of 99',
      () => companionBars(createCombatState(BASE), [[0, 95]]),
      { thresholds: { petDirectHealPct: 99 } },
      BASE,
      { level: 'critical', response: 'heal-before-damage', reasons: [] },
    ],
    [
      'a companion at 91 losing 1 percent a second',
      () => companionBars(createCombatState(BASE), [[0, 100], [9_000, 91]]),
      undefined,
      BASE + 9_000,
      { level: 'high', response: 'maintain-companion', reasons: ['companion health slope -1.00%/s'] },
    ],
    [
      'a companion at 91 losing 2.5 percent a second',
      () => companionBars(createCombatState(BASE), [[0, 100], [3_600, 91]]),
      undefined,
      BASE + 3_600,
      { level: 'critical', response: 'heal-before-damage', reasons: ['companion health slope -2.50%/s'] },
    ],
    [
      'a companion slowly losing health',
      () => companionBars(createCombatState(BASE), [[0, 100], [10_000, 95]]),
      undefined,
      BASE + 10_000,
      { level: 'elevated', response: 'maintain-companion', reasons: ['companion health slope -0.50%/s'] },
    ],
    [
      'the player losing health fast (reported, not judged)',
      () => companionBars(createCombatState(BASE), [[0, 100], [2_000, 40]], 'playerHp'),
      undefined,
      BASE + 2_000,
      { level: 'stable', response: 'maintain-companion', reasons: [] },
    ],
    [
      'three lizards with one awake and an area mez configured',
      () => play(THREE_LIZARDS_ONE_AWAKE),
      PROFILE,
      at(11),
      { level: 'high', response: 'control-adds', reasons: ['3 active hostile instances; 2 controlled; 1 uncontained adds'] },
    ],
    [
      'three lizards with one awake and no area mez',
      () => play(THREE_LIZARDS_ONE_AWAKE),
      NO_AOE_MEZ,
      at(11),
      { level: 'high', response: 'protect-companion', reasons: ['3 active hostile instances; 2 controlled; 1 uncontained adds'] },
    ],
    [
      'two hostiles both mezzed, no refresh due',
      () => play(TWO_MEZZED),
      PROFILE,
      at(3),
      { level: 'elevated', response: 'focus-one-target', reasons: ['2 active hostile instances; 2 controlled; 0 uncontained adds'] },
    ],
    [
      'two mezzed hostiles due for a refresh',
      () => play(TWO_MEZZED),
      PROFILE,
      at(32),
      {
        level: 'high',
        response: 'control-adds',
        reasons: ['2 active hostile instances; 2 controlled; 0 uncontained adds', '2 mez refreshes due'],
      },
    ],
    [
      'hostile healing of 300 within 30 s',
      () => play([[0, HEALER_HIT], [1, HEAL(300)]]),
      PROFILE,
      at(31),
      { level: 'high', response: 'focus-healer', reasons: ['300 hostile healing in 30s'] },
    ],
    [
      'hostile healing of 299',
      () => play([[0, HEALER_HIT], [1, HEAL(299)]]),
      PROFILE,
      at(31),
      { level: 'elevated', response: 'focus-healer', reasons: ['299 hostile healing in 30s'] },
    ],
    [
      'a heal more than 30,000 ms old',
      () => play([[0, HEALER_HIT], [1, HEAL(300)]]),
      PROFILE,
      at(31) + 1,
      { level: 'stable', response: 'maintain-companion', reasons: [] },
    ],
    [
      'a heal by a healer that has died since',
      () => play([[0, HEALER_HIT], [1, HEAL(300)], [5, 'You have slain a Splitpaw healer!']]),
      PROFILE,
      at(6),
      { level: 'stable', response: 'maintain-companion', reasons: [], healerNames: [], hostileHealingAmount: 0, hostileHealingCount: 0 },
    ],
    [
      'a heal by a healer never seen in the fight still counts',
      () => play([[0, 'a Splitpaw gnoll hits YOU for 5 points of damage.'], [1, HEAL(300)]]),
      PROFILE,
      at(6),
      { level: 'high', response: 'focus-healer', reasons: ['300 hostile healing in 30s'], healerNames: ['a Splitpaw healer'], hostileHealingAmount: 300 },
    ],
    [
      'companion damage at the edge of the window',
      () => play([[0, PET_HIT]]),
      PROFILE,
      at(15),
      { level: 'elevated', response: 'maintain-companion', reasons: ['20 observed companion damage in 15s'] },
    ],
    [
      'companion damage past the window',
      () => play([[0, PET_HIT]]),
      PROFILE,
      at(15) + 1,
      { level: 'stable', response: 'maintain-companion', reasons: [] },
    ],
    [
      'a window of 12.5 s, shown rounded half up',
      () => play([[0, PET_HIT]]),
      { pressure: { damageWindowMs: 12_500 } },
      at(12),
      { level: 'elevated', response: 'maintain-companion', reasons: ['20 observed companion damage in 13s'] },
    ],
  ])('%s', (_case, build, profile, now, expected) => {
    // A partial match ignores fields the case leaves out, but arrays are compared whole, so
    // `reasons: []` demands that there be no reason at all.
    expect(analyzePressure(build(), profile, now)).toMatchObject(expected);
  });

  it('gives every reason in order', () => {
    // The mezzes land at seconds 1 to 3 and are old enough to need a refresh by the end. The
    // healer joins at second 20 as the fourth hostile and the only one awake, and its later blow
    // supplies the companion damage.
    const state = play([
      [0, CAST],
      [1, LANDED],
      [2, LANDED],
      [3, LANDED],
      [20, HEALER_HIT],
      [21, 'a Splitpaw healer healed a Splitpaw healer for 120 hit points by Minor Healing.'],
      [30, 'a Splitpaw healer hits Kartik for 20 points of damage.'],
    ]);
    // Two points lost over 4 s give the slope of -0.50, and 93 percent is still too high to turn
    // the response into healing.
    companionBars(state, [[30_000, 95], [34_000, 93]]);
    // The reading is 14.5 s after the healer's first blow, so that blow's 5 points are still
    // inside the 15 s window. The lowered floor of 10 s makes this fight stalled without any
    // learned length.
    const analysis = analyzePressure(state, { ...PROFILE, pressure: { minimumStallMs: 10_000 } }, at(20) + 14_500);
    // With every reason present, controlling adds takes precedence over focusing the healer and
    // over asking for more assistance. The age of 14.5 s is printed as 15s but kept exact in
    // `fightAgeMs`.
    expect(analysis).toMatchObject({
      level: 'high',
      response: 'control-adds',
      reasons: [
        '4 active hostile instances; 3 controlled; 1 uncontained adds',
        '3 mez refreshes due',
        '120 hostile healing in 30s',
        'fight age 15s exceeds learned stall threshold',
        'companion health slope -0.50%/s',
        '20 observed companion damage in 15s',
      ],
      activeThreatCount: 4,
      fightAgeMs: 14_500,
      stallThresholdMs: 10_000,
      stalled: true,
      petIncomingDamage: 20,
      playerIncomingDamage: 5,
      hostileHealingAmount: 120,
      hostileHealingCount: 1,
      healerNames: ['a Splitpaw healer'],
    });
    expect(analysis.crowdControl).toMatchObject({ needsControl: true, refreshDueCount: 3, focusName: null });
  });

  it.each([
    [999, null],
    [1_000, -3],
  ])('two companion samples %i ms apart give a slope of %s', (gap, slope) => {
    // Three points are lost in both cases. At 1,000 ms that is -3 per second, while at 999 ms the
    // samples are too close together and the slope is null instead of a figure blown up by a tiny
    // divisor.
    const state = companionBars(createCombatState(BASE), [[0, 99], [gap, 96]]);
    expect(analyzePressure(state, {}, BASE + gap).petHealthSlopePctPerSecond).toBe(slope);
  });

  it('takes the slope from the first and last finite samples within the health window', () => {
    const state = createCombatState(BASE);
    // At 20 s with a 15 s window, samples count from 5 s on, edge included. The 50 at 0 s is too
    // old and the NaN values are skipped, even as the last entry, so the slope is (90 - 100) / 5 s
    // = -2. Counting the 50 would have given a rise of 4.
    state.healthHistory.pet.push(
      { at: BASE, value: 50 },
      { at: BASE + 5_000, value: 100 },
      { at: BASE + 6_000, value: Number.NaN },
      { at: BASE + 10_000, value: 90 },
      { at: BASE + 12_000, value: Number.NaN },
    );
    // The reading at 4 s lies outside the same window, which leaves (60 - 80) / 4 s = -5.
    state.healthHistory.player.push({ at: BASE + 4_000, value: 100 }, { at: BASE + 6_000, value: 80 }, { at: BASE + 10_000, value: 60 });
    const analysis = analyzePressure(state, { pressure: { healthSlopeWindowMs: 15_000 } }, BASE + 20_000);
    expect(analysis.petHealthSlopePctPerSecond).toBe(-2);
    expect(analysis.playerHealthSlopePctPerSecond).toBe(-5);
  });

  it('sums missing amounts as 0 and names each healer once, in order of first appearance', () => {
    const state = createCombatState(BASE);
    // Entries are pushed directly to get null casters and amounts. The sum is 40 + 30 + 0 + 10 =
    // 80. All four entries count as heals, but the nameless one adds no healer and the shaman's
    // second one does not repeat its name.
    state.hostileHealing.push(
      { at: BASE, caster: 'a Splitpaw shaman', subject: null, amount: 40, spell: null },
      { at: BASE, caster: null, subject: null, amount: 30, spell: null },
      { at: BASE, caster: 'a Splitpaw healer', subject: null, amount: null, spell: null },
      { at: BASE, caster: 'a Splitpaw shaman', subject: null, amount: 10, spell: null },
    );
    expect(analyzePressure(state, {}, BASE)).toMatchObject({
      hostileHealingAmount: 80,
      hostileHealingCount: 4,
      healerNames: ['a Splitpaw shaman', 'a Splitpaw healer'],
      reasons: ['80 hostile healing in 30s'],
      response: 'focus-healer',
    });
  });
});

describe('stall threshold', () => {
  // A gnoll fought every ten seconds and killed after the given seconds, then a respawn engaging at 200 s.
  const learnedFight = (seconds: number): CombatState =>
    play([
      ...Array.from({ length: Math.ceil(seconds / 10) }, (_, index): Script[number] => [index * 10, 'a Splitpaw gnoll hits YOU for 5 points of damage.']),
      [seconds, 'You have slain a Splitpaw gnoll!'],
      [200, 'a Splitpaw gnoll hits YOU for 5 points of damage.'],
    ]);

  // The threshold is the larger of the floor and the learned length times the multiplier: 60 s x
  // 1.8 = 108 s beats the 90 s floor, 40 s x 1.8 = 72 s does not, and with a profile floor of 75 s
  // and a multiplier of 2 it is 80 s. A fight counts as stalled at the threshold itself, not only
  // beyond it.
  it.each<[string, number, CampProfile | undefined, number, number, boolean]>([
    ['a learned 60 s fight, just short of 1.8 times it', 60, PROFILE, 108_000 - 1, 108_000, false],
    ['a learned 60 s fight, at 1.8 times it', 60, PROFILE, 108_000, 108_000, true],
    ['a learned 40 s fight keeps the 90 s floor', 40, PROFILE, 90_000, 90_000, true],
    ['the profile floor and multiplier', 40, { pressure: { minimumStallMs: 75_000, stallMultiplier: 2 } }, 80_000, 80_000, true],
  ])('%s', (_case, fightSeconds, profile, age, threshold, stalled) => {
    // The age is counted from the respawn's blow at second 200. Had the slain gnoll's fight
    // carried over, the ages would be 200 s too high.
    const analysis = analyzePressure(learnedFight(fightSeconds), profile, at(200) + age);
    expect(analysis).toMatchObject({ fightAgeMs: age, stallThresholdMs: threshold, stalled });
    // The fight has a single attacker that neither heals nor hits the companion, so response,
    // level and reasons hang on the stall alone.
    expect(analysis.response).toBe(stalled ? 'increase-assistance' : 'maintain-companion');
    expect(analysis.level).toBe(stalled ? 'high' : 'stable');
    expect(analysis.reasons).toEqual(stalled ? [`fight age ${Math.round(age / 1000)}s exceeds learned stall threshold`] : []);
  });

  it('measures the fight of the threat named by the target, else of the first active threat', () => {
    const state = play([
      [0, 'a lizard hits YOU for 5 points of damage.'],
      [10, 'a Splitpaw gnoll hits YOU for 5 points of damage.'],
    ]);
    // The gnoll that struck last is the target, so its fight counts from second 10, although the
    // lizard came first.
    expect(analyzePressure(state, PROFILE, at(20)).fightAgeMs).toBe(10_000);
    // A target name that fits no active threat falls back to the first one, the lizard engaged at
    // second 0, rather than leaving the age unknown.
    state.targetName = 'someone else';
    expect(analyzePressure(state, PROFILE, at(20)).fightAgeMs).toBe(20_000);
  });
});
