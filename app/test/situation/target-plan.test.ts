/*
 * Scripted combat-log lines, each stamped with a second, are played into a combat state, and the
 * tests check the target plan built from that state at a chosen clock. Time is always an argument,
 * so age limits can be tested to the millisecond without fake timers. The cases cover the choice
 * of focus and its status, the score order of candidates, and what happens with shipped or
 * malformed input. Mostly the plan gets no crowd-control summary from the test; some cases pass
 * one in, altered or taken from another state, to reach branches that a played log alone would
 * not.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { touchThreat } from '../../src/lib/combat/threat-table.js';
import { summarizeCrowdControl } from '../../src/lib/combat/crowd-control-summary.js';
import { buildTargetPlan, type TargetPlan } from '../../src/lib/situation/target-plan.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * Compared as an exact string, and expected on idle plans and on plans from malformed input as
 * well as on normal ones.
 */
const CONTRACT = 'a target plan ranks only observed active threats and never invents a spawn';
/**
 * The order matters: it is compared with Object.keys, so adding, dropping or moving a candidate
 * field means changing this list too.
 */
const CANDIDATE_KEYS = [
  'id',
  'name',
  'role',
  'priorityClass',
  'score',
  'activeCount',
  'controlledCount',
  'uncontrolledCount',
  'sameNameControlAmbiguity',
  'selected',
  'preferred',
  'targetKeyName',
  'reasons',
];

/**
 * A script entry is a pair of second and raw log text. The const assertion keeps it a tuple;
 * without it the type would widen to an array of mixed strings and numbers.
 */
const hits = (seconds: number, name: string) => [seconds, `${name} hits YOU for 5 points of damage.`] as const;
/**
 * The caster is the one who earns the healer class; being the subject of a heal adds nothing to a
 * score, as the scout in the first ranking test shows.
 */
const heals = (seconds: number, caster: string, subject: string) =>
  [seconds, `${caster} healed ${subject} for 50 hit points by Minor Healing.`] as const;
/**
 * Scripts place this cast before the mesmerized lines, which follow from second 1 on.
 */
const MEZ_CAST = [0, 'You begin casting Mesmerizing Chorus III.'] as const;
const mezzed = (seconds: number, name: string) => [seconds, `${name} has been mesmerized.`] as const;

/** The scripted camp with a cycling target key, a key for the camp gnoll and priority classes. */
const CAMP: CampProfile = {
  ...PROFILE,
  targeting: { fallbackCycleKeyName: 'targetNext' },
  keys: {
    targetNext: { computerUseKey: 'Tab' },
    targetGnoll: { computerUseKey: 'minus', modifiers: ['Alt'] },
    targetUnbound: { computerUseKey: null },
  },
  encounters: [
    { pattern: '(unclosed', role: 'broken', priorityClass: 'named' },
    { pattern: '', role: 'everything', priorityClass: 'named' },
    { pattern: '^a Splitpaw gnoll$', role: 'camp-named', priorityClass: 'named', targetKeyName: 'targetGnoll' },
    { pattern: '^a Splitpaw scout$', priorityClass: 'named-candidate' },
    { pattern: 'healer$', role: 'caster', priorityClass: 'routine', targetKeyName: 'targetUnbound' },
    { pattern: '^a lizard', role: 'add', priorityClass: 'routine' },
    { pattern: '^a rat', role: 'vermin', priorityClass: 'pest' },
  ],
};

describe('buildTargetPlan acceptance', () => {
  // Pins the activity limit as inclusive: a touch exactly 120,000 ms old still counts, while one a
  // single millisecond older leaves no candidate behind.
  it('selects the one hostile touched within 120,000 ms through the fallback cycle key', () => {
    const T = at(200);
    const state = createCombatState(BASE);
    touchThreat(state, 'a gnoll', { type: 'combat.hostileHit', at: T - 120_000 }, {});
    touchThreat(state, 'b gnoll', { type: 'combat.hostileHit', at: T - 120_001 }, {});
    // With no encounters there is no key of the hostile's own, so the plan has to resolve
    // targetNext through the keys table, which gives 4 with Alt.
    const profile: CampProfile = {
      targeting: { fallbackCycleKeyName: 'targetNext' },
      keys: { targetNext: { computerUseKey: '4', modifiers: ['Alt'] } },
    };
    const plan = buildTargetPlan(state, profile, T);
    expect(plan.status).toBe('selection-required');
    expect(plan.candidates).toHaveLength(1);
    expect(plan.action).toMatchObject({ status: 'ready', key: '4', modifiers: ['Alt'], confirmation: 'Targeted (NPC): a gnoll' });
    expect(plan.reason).toBe('a gnoll is the highest-priority safe focus; confirm identity before damage');
  });
});

describe('buildTargetPlan focus and status', () => {
  // Each row gives a script, a clock and only the plan fields that matter to it. The two
  // control-first rows differ in cause: the first has one loose add, while the second has none
  // loose but mezzes from seconds 1 to 3 that are due for refresh at second 33, hence the count of
  // 0 in its reason.
  it.each<[string, Script, number, Partial<TargetPlan>]>([
    ['nothing seen', [], at(0), { status: 'idle', reason: 'no active hostile instance is confirmed', candidates: [] }],
    ['a hostile last touched 120,001 ms ago', [hits(0, 'a lizard')], at(0) + 120_001, { status: 'idle', candidates: [] }],
    ['a killed hostile', [hits(0, 'a lizard'), [1, 'You have slain a lizard!']], at(2), { status: 'idle', candidates: [] }],
    [
      'a loose add beside a selected named hostile',
      [hits(0, 'a Splitpaw gnoll'), hits(1, 'a lizard'), [2, 'Targeted (NPC): a Splitpaw gnoll']],
      at(3),
      { status: 'control-first', recommendedFocus: null, action: null, reason: '1 uncontained add; control precedes target damage' },
    ],
    [
      'mez refreshes due with no loose add',
      [MEZ_CAST, mezzed(1, 'a lizard'), mezzed(2, 'a lizard'), mezzed(3, 'a lizard')],
      at(33),
      { status: 'control-first', reason: '0 uncontained adds; control precedes target damage' },
    ],
    [
      'the selected hostile as focus',
      [hits(0, 'a Splitpaw gnoll'), [1, 'Targeted (NPC): a Splitpaw gnoll']],
      at(2),
      { status: 'confirmed', action: null, reason: 'a Splitpaw gnoll is the highest-priority safe focus and its identity is confirmed' },
    ],
    [
      'a lone mezzed hostile not selected',
      [MEZ_CAST, mezzed(1, 'a lizard')],
      at(2),
      {
        status: 'selection-required',
        reason: 'a lizard is the highest-priority controlled focus; confirm identity before deliberately breaking its mez',
      },
    ],
    [
      'a lone mezzed hostile selected',
      [MEZ_CAST, mezzed(1, 'a lizard'), [2, 'Targeted (NPC): a lizard']],
      at(3),
      {
        status: 'confirmed',
        action: null,
        reason:
          'a lizard is the highest-priority controlled focus; identity is confirmed and its mez must be deliberately broken before engagement',
      },
    ],
    [
      'a focus whose key has no computerUseKey',
      [hits(0, 'a Splitpaw healer')],
      at(1),
      {
        status: 'unavailable',
        action: {
          status: 'unavailable',
          keyName: 'targetUnbound',
          key: null,
          modifiers: [],
          targetName: 'a Splitpaw healer',
          confirmation: 'target identity must be observed before combat',
        },
      },
    ],
  ])('%s', (_case, script, now, expected) => {
    const plan = buildTargetPlan(play(script, CAMP), CAMP, now);
    // Partial matching ignores plan fields a row leaves out, but arrays must agree in length, so
    // an expected empty candidate list really demands that there are none.
    expect(plan).toMatchObject(expected);
    expect(plan.contract).toBe(CONTRACT);
    // Checks the exact field set and its order, which the partial match above would let slip.
    expect(Object.keys(plan)).toEqual(['status', 'recommendedFocus', 'action', 'candidates', 'reason', 'contract']);
  });

  it('names the focus, its key chord and the line that confirms it', () => {
    const plan = buildTargetPlan(play([hits(0, 'a Splitpaw gnoll')], CAMP), CAMP, at(1));
    // The score of 400 is the plain value of the named class, with no healing bonus. Neither
    // selected nor preferred is set, since the script has no targeting line and no preferred name
    // is passed.
    expect(plan.recommendedFocus).toEqual({
      name: 'a Splitpaw gnoll',
      role: 'camp-named',
      priorityClass: 'named',
      score: 400,
      selected: false,
      preferred: false,
      requiresControlBreak: false,
      reasons: ['role camp-named', 'priority named'],
    });
    // The matching encounter names targetGnoll, and that key wins over the profile's fallback
    // targetNext. The confirmation is the same text that, when played as a log line, marks the
    // hostile as selected.
    expect(plan.action).toEqual({
      status: 'ready',
      keyName: 'targetGnoll',
      key: 'minus',
      modifiers: ['Alt'],
      targetName: 'a Splitpaw gnoll',
      confirmation: 'Targeted (NPC): a Splitpaw gnoll',
    });
  });

  it('marks a confirmed focus selected and a lone mezzed one as needing its mez broken', () => {
    const confirmed = buildTargetPlan(play([hits(0, 'a lizard'), [1, 'Targeted (NPC): a lizard']], CAMP), CAMP, at(2));
    expect(confirmed.recommendedFocus).toMatchObject({ selected: true, requiresControlBreak: false });
    // One active instance and one controlled instance leave nothing to confuse, so a mezzed
    // hostile may still be the focus, flagged because engaging it means breaking the mez.
    const mezzedFocus = buildTargetPlan(play([MEZ_CAST, mezzed(1, 'a lizard')], CAMP), CAMP, at(2));
    expect(mezzedFocus.recommendedFocus).toMatchObject({ name: 'a lizard', requiresControlBreak: true, selected: false });
    expect(mezzedFocus.candidates[0]).toMatchObject({ activeCount: 1, controlledCount: 1, uncontrolledCount: 0 });
  });

  it('skips same-name groups it cannot tell apart, and is ambiguous when nothing else is left', () => {
    // Three lizards held by one cast, one of them awake again: the gate of a caller already let damage through.
    const state = play([MEZ_CAST, mezzed(1, 'a lizard'), mezzed(2, 'a lizard'), mezzed(3, 'a lizard'), [10, 'Your Mesmerizing Chorus III spell has worn off of a lizard.']], CAMP);
    // The copy overrides only needsControl. Left true, that flag would lead to a control-first
    // plan and the same-name check would never decide the outcome.
    const gated = { ...summarizeCrowdControl(state, at(11)), needsControl: false };
    const plan = buildTargetPlan(state, CAMP, at(11), gated);
    expect(plan).toMatchObject({
      status: 'ambiguous',
      recommendedFocus: null,
      action: null,
      reason: 'controlled and uncontrolled same-name instances cannot be safely distinguished',
    });
    // Of three mezzed lizards one wore off at second 10, which gives 2 controlled and 1
    // uncontrolled. Having both kinds under one name is what sets the ambiguity flag.
    expect(plan.candidates[0]).toMatchObject({
      activeCount: 3,
      controlledCount: 2,
      uncontrolledCount: 1,
      sameNameControlAmbiguity: true,
      reasons: ['role add', 'priority routine', 'same-name controlled and uncontrolled instances cannot be distinguished'],
    });

    // Passing the existing state continues the same fight, so the three lizards remain when the
    // rat joins at second 12.
    play([hits(12, 'a rat')], CAMP, state);
    // The summary is taken again at second 13 so that it reflects the rat as well as the lizards.
    const withRat = buildTargetPlan(state, CAMP, at(13), { ...summarizeCrowdControl(state, at(13)), needsControl: false });
    // The rat scores only 100 against 200 for the lizards, yet it becomes the focus because the
    // lizard group is ambiguous. That group is passed over as focus but keeps its first place in
    // the candidate list.
    expect(withRat.recommendedFocus).toMatchObject({ name: 'a rat', requiresControlBreak: false });
    expect(withRat.candidates.map((candidate) => candidate.name)).toEqual(['a lizard', 'a rat']);
  });

  it('counts a threat the summary has no row for as uncontrolled instances of its own count', () => {
    const state = play([hits(0, 'a lizard')], CAMP);
    // The summary comes from an empty state, so it knows nothing of the lizard. The plan then
    // takes the count from the threat itself: 1 active, 0 controlled, 1 uncontrolled.
    const plan = buildTargetPlan(state, CAMP, at(1), { ...summarizeCrowdControl(createCombatState(BASE), at(1)) });
    expect(plan.candidates[0]).toMatchObject({ activeCount: 1, controlledCount: 0, uncontrolledCount: 1 });
    expect(plan.status).toBe('selection-required');
  });
});

describe('buildTargetPlan ranking', () => {
  // Flattens each candidate to name, class and score, so one array comparison checks both the
  // values and the order. Only candidates are read, so these tests do not depend on the plan's
  // status.
  const ranked = (script: Script, now: number, preferredFocusName: string | null = null) =>
    buildTargetPlan(play(script, CAMP), CAMP, now, null, { preferredFocusName }).candidates.map(
      (candidate) => `${candidate.name} ${candidate.priorityClass} ${candidate.score}`,
    );

  // Healing lifts the healer from routine, worth 200, to 360, just above the scout's 350 and below
  // the gnoll's 400.
  it('ranks named over a routine healer over a named candidate', () => {
    const script: Script = [
      hits(0, 'a Splitpaw gnoll'),
      hits(0, 'a Splitpaw scout'),
      hits(0, 'a Splitpaw healer'),
      heals(1, 'a Splitpaw healer', 'a Splitpaw scout'),
    ];
    expect(ranked(script, at(2))).toEqual(['a Splitpaw gnoll named 400', 'a Splitpaw healer healer 360', 'a Splitpaw scout named-candidate 350']);
  });

  // The bonus is 60: named goes from 400 to 460 and named-candidate from 350 to 410. The rat
  // leaves its own class for healer and ends at 360, which is 300 plus the same 60.
  it.each([
    ['a named hostile keeps its class', 'a Splitpaw gnoll', 'a Splitpaw gnoll named 460'],
    ['a named candidate keeps its class', 'a Splitpaw scout', 'a Splitpaw scout named-candidate 410'],
    ['a hostile of a class the profile invents becomes a healer', 'a rat', 'a rat healer 360'],
  ])('%s and gains the healer bonus', (_case, healer, expected) => {
    expect(ranked([hits(0, healer), heals(1, healer, healer)], at(2))).toEqual([expected]);
  });

  // The invented class name is kept in the output; only its score falls back to the 100 that an
  // unknown class gets.
  it('scores a class the profile invents like an unknown one', () => {
    expect(ranked([hits(0, 'a rat')], at(1))).toEqual(['a rat pest 100']);
  });

  // The window includes its edge: at 30,000 ms the heal still gives 360, and at 30,001 ms the
  // hostile drops back to its encounter's routine class and 200.
  it.each([
    ['exactly at the window edge', 30_000, 'a Splitpaw healer healer 360'],
    ['one millisecond older', 30_001, 'a Splitpaw healer routine 200'],
  ])('counts a hostile heal %s', (_case, age, expected) => {
    expect(ranked([hits(0, 'a Splitpaw healer'), heals(0, 'a Splitpaw healer', 'a Splitpaw healer')], at(0) + age)).toEqual([expected]);
  });

  it('reads the healing window from the profile', () => {
    // The heal is 6,000 ms old when the plan is built, past this 5,000 ms window but well inside
    // the 30,000 ms one tested above, so a routine result shows that the profile's value was used.
    const profile: CampProfile = { ...CAMP, pressure: { hostileHealingWindowMs: 5_000 } };
    const state = play([hits(0, 'a Splitpaw healer'), heals(0, 'a Splitpaw healer', 'a Splitpaw healer')], profile);
    expect(buildTargetPlan(state, profile, at(6)).candidates[0]?.priorityClass).toBe('routine');
  });

  it('puts the preferred hostile first among equal scores even when the other is selected', () => {
    const script: Script = [hits(0, 'a lizard'), hits(0, 'a lizard whelp'), [1, 'Targeted (NPC): a lizard whelp']];
    // The preferred name carries stray spaces and capitals to show that matching ignores both. It
    // must still match the whole name, as the whelp, whose name starts the same way, is not
    // preferred.
    const plan = buildTargetPlan(play(script, CAMP), CAMP, at(2), null, { preferredFocusName: '  A LIZARD ' });
    // Both scores stay at 200: preference and selection only break ties, and preference is weighed
    // before selection.
    expect(plan.candidates.map((candidate) => [candidate.name, candidate.score, candidate.preferred, candidate.selected])).toEqual([
      ['a lizard', 200, true, false],
      ['a lizard whelp', 200, false, true],
    ]);
    expect(plan.candidates[0]?.reasons).toEqual(['role add', 'priority routine', 'current focus retained within its priority class']);
  });

  // By name alone the whelp would come last, after the hatchling, so its first place is due to
  // selection.
  it('puts the selected hostile before others of equal score, then orders by name', () => {
    const script: Script = [hits(0, 'a lizard whelp'), hits(0, 'a lizard'), hits(0, 'a lizard hatchling'), [1, 'Targeted (NPC): a lizard whelp']];
    expect(ranked(script, at(2))).toEqual(['a lizard whelp routine 200', 'a lizard routine 200', 'a lizard hatchling routine 200']);
  });

  // The unclosed pattern is not a valid regular expression and would throw if compiled unguarded,
  // while an empty one matches any name. Were the empty one honoured, the bat would come out as a
  // named hostile with the role everything.
  it('falls back to unknown without a matching encounter, skipping broken and empty patterns', () => {
    const plan = buildTargetPlan(play([hits(0, 'a bat')], CAMP), CAMP, at(1));
    expect(plan.candidates[0]).toEqual({
      id: 'a bat',
      name: 'a bat',
      role: 'unknown',
      priorityClass: 'unknown',
      score: 100,
      activeCount: 1,
      controlledCount: 0,
      uncontrolledCount: 1,
      sameNameControlAmbiguity: false,
      selected: false,
      preferred: false,
      targetKeyName: 'targetNext',
      reasons: ['priority unknown'],
    });
  });

  it('returns candidates without the encounter entry they matched', () => {
    // Two hostiles match an encounter and the bat matches none, so both paths must yield the same
    // set of fields.
    const script: Script = [hits(0, 'a Splitpaw gnoll'), hits(0, 'a lizard'), hits(0, 'a bat')];
    for (const candidate of buildTargetPlan(play(script, CAMP), CAMP, at(1)).candidates) {
      expect(Object.keys(candidate)).toEqual(CANDIDATE_KEYS);
    }
  });
});

describe('buildTargetPlan inputs', () => {
  it('uses the shipped camp profile and its loadout keys', async () => {
    // Resolved from this test's own location, two folders up and into config, so the result does
    // not depend on the working directory.
    const config = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'config', 'splitpaw-safe-single.json');
    const profile = await loadAgentConfig(config);
    const plan = buildTargetPlan(play([hits(0, 'a Splitpaw gnoll')], profile), profile, at(1));
    // The shipped encounter supplies a role and a key, but the class comes out as unknown, hence
    // 100 instead of the 400 the same gnoll gets under CAMP.
    expect(plan).toMatchObject({
      status: 'selection-required',
      recommendedFocus: { name: 'a Splitpaw gnoll', role: 'single-training-mob', priorityClass: 'unknown', score: 100 },
      action: { status: 'ready', keyName: 'targetCampBoss', key: 'minus', modifiers: [] },
    });
  });

  it('changes neither the state nor the summary', () => {
    const state = play([hits(0, 'a Splitpaw gnoll'), hits(1, 'a lizard'), heals(2, 'a lizard', 'a lizard')], CAMP);
    const summary = summarizeCrowdControl(state, at(3));
    // A serialized snapshot is compared instead of the objects themselves, because a change made
    // in place would alter both sides of a direct comparison.
    const before = JSON.stringify([state, summary, CAMP]);
    buildTargetPlan(state, CAMP, at(3), summary);
    expect(JSON.stringify([state, summary, CAMP])).toBe(before);
  });

  // The columns are state, profile, clock and summary, typed unknown so that wrong shapes get past
  // the compiler. In the row with a bad time, the string holds the very moment of the plan, so
  // converting it to a number would make the lizard active and break the idle expectation.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ['nothing at all', undefined, undefined, undefined, undefined],
    ['nulls', null, null, null, null],
    ['a clock that is no number', createCombatState(BASE), CAMP, 'soon', null],
    ['threats that are no table', { threats: 7, hostileHealing: 'x', selectedTargetName: 3 }, CAMP, at(0), null],
    ['a threat with a time that is no number', { threats: { 'a lizard': { id: 'a lizard', name: 'a lizard', alive: true, lastActivityAt: String(at(0)) } } }, CAMP, at(0), null],
    ['a profile of the wrong shape', createCombatState(BASE), { encounters: 'x', keys: [], targeting: 5, pressure: null }, at(0), null],
    ['a summary of the wrong shape', createCombatState(BASE), CAMP, at(0), { targets: 'x' }],
  ])('reads %s as an idle plan without throwing', (_case, state, profile, now, summary) => {
    const plan = buildTargetPlan(state as CombatState, profile as CampProfile, now as number, summary as never);
    expect(plan).toMatchObject({ status: 'idle', candidates: [], recommendedFocus: null, action: null, contract: CONTRACT });
  });

  it('still ranks a threat whose profile has no usable keys, as unavailable', () => {
    const state = play([hits(0, 'a lizard')], CAMP);
    // Here only the profile is malformed: an invalid pattern, keys that are a string and targeting
    // that is an array. The threat itself is sound, so the plan must not fall back to idle; it
    // reports an action whose key name and key are both null.
    const plan = buildTargetPlan(state, { encounters: [{ pattern: '[' }], keys: 'none', targeting: [] } as unknown as CampProfile, at(1));
    expect(plan).toMatchObject({ status: 'unavailable', action: { status: 'unavailable', keyName: null, key: null } });
  });
});
