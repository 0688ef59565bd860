/*
 * Puts the promotion gate through the fixture camp and altered copies of it, pinning the ids,
 * order, wording, counts and remedies of its checks. A draft is compiled over an active profile,
 * the compiled profile is resolved into a candidate, and the candidate goes to the gate with the
 * hostile names read from the same draft; some tests skip the compiler and hand the gate a profile
 * directly. The fixture is loaded once and shared, so variants are built as copies. The spy on the
 * scenario lab is shared too, and its call log is emptied before each test so that the replay plan
 * can be read from it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { compileCampProfile, resolvedCandidate } from '../../src/lib/camp/camp-draft-compiler.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { evaluateCampPromotion, exactHostiles, promotionHostileNames, type CampPromotionCheck, type CampPromotionResult } from '../../src/lib/camp/promotion-gate.js';
import { runScenario } from '../../src/lib/camp/scenario-lab.js';
import type * as ScenarioLab from '../../src/lib/camp/scenario-lab.js';

// The gate over the fixture camp and its variants, compiled from drafts as the routes compile them and
// replayed through the production reducer and situation view. The scenario lab is the real one, only
// watched, so the replay plan (which script, which hostiles) can be read back.
vi.mock('../../src/lib/camp/scenario-lab.js', async (importOriginal) => {
  // Vitest hoists this mock above the imports, so the gate module receives the watched runScenario
  // as well. The wrapper calls through to the real function, and the spread keeps the other
  // exports of the lab as they are.
  const actual = await importOriginal<typeof ScenarioLab>();
  return { ...actual, runScenario: vi.fn(actual.runScenario) };
});

/**
 * Resolved from the location of this test file, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'camp-lab', 'camp-profile.json');

/**
 * The baseline that passes every check. Tests spread it and override one field, so a failing check
 * can be traced to that field.
 */
const DRAFT = { id: 'gnoll-hall', name: 'Gnoll hall', primaryTarget: 'a gnoll', strategy: 'pet-intercept', targetKeyName: 'targetCampBoss' };

/**
 * The order is part of the expectation: each word becomes an id of the form word:hostile, in this
 * sequence, for one hostile after another.
 */
const HOSTILE_WORDS = ['profile', 'target', 'recovery', 'healer', 'collapse', 'player-collapse', 'attrition', 'damage-shield', 'haste', 'self-recovery', 'pet-death'];
/**
 * These ids carry no hostile suffix because they run once per camp, after all the hostile checks.
 * Together with three boundary checks, n hostiles give 3 + 11n + 5 checks.
 */
const CAMP_IDS = ['multi-hostile', 'mez-contained', 'mez-break', 'mez-refresh', 'disconnect'];

/**
 * Shared by reference between tests, so a test must spread it into a new object instead of writing
 * to it.
 */
let fixture: CampProfile;

beforeAll(async () => {
  fixture = JSON.parse(await readFile(FIXTURE, 'utf8')) as CampProfile;
});

beforeEach(() => {
  // Clearing drops the recorded calls and results but keeps the call-through implementation.
  // Without it, tests that compare the whole call list would also see the replays of earlier
  // tests.
  vi.mocked(runScenario).mockClear();
});

// The gate as the promotion route runs it: the draft compiled over the active camp, on its resolved candidate.
function gate(draft: Record<string, unknown>, active: CampProfile = fixture): CampPromotionResult {
  // The hostile names come from the draft and not from the compiled profile, so an encounter can
  // survive compilation and still not be proved by the gate.
  const { profile } = compileCampProfile(draft, active);
  return evaluateCampPromotion(resolvedCandidate(profile, active), promotionHostileNames(draft));
}

function byId(result: CampPromotionResult): Map<string, CampPromotionCheck> {
  // For lookups by id only. Tests about order or number read result.checks, since a repeated id
  // would collapse into one entry here.
  return new Map(result.checks.map((entry) => [entry.id, entry]));
}

/**
 * Builds a camp with altered buffs. The callback must return a new object rather than edit the
 * buff it gets, which belongs to the shared fixture; returning null leaves that buff out.
 */
function withBuffs(change: (buff: Record<string, unknown>) => Record<string, unknown> | null): CampProfile {
  const buffs = (fixture.buffs as Record<string, unknown>[]).map(change).filter((buff) => buff !== null);
  return { ...fixture, buffs } as CampProfile;
}

describe('exact hostiles', () => {
  // Names are trimmed, blanks and missing values dropped, and duplicates merged without regard to
  // case, with the first spelling kept. So ' a Gnoll ' followed by 'a gnoll' gives 'a Gnoll', and
  // the number 7 becomes the text '7' before it is compared.
  it.each([
    [['a gnoll', ' A GNOLL', 'a rat'], ['a gnoll', 'a rat']],
    [['  ', '', null, undefined], []],
    [[' a Gnoll ', 'a gnoll'], ['a Gnoll']],
    [[7, '7'], ['7']],
  ])('takes %j as %j', (names, hostiles) => {
    expect(exactHostiles(names)).toEqual(hostiles);
  });

  it('reads the primary target and only the name of each additional encounter', () => {
    // One primary target and three additional entries give a list of four. An entry with only a
    // primaryTarget, or one that is not an object, still takes its slot but supplies no name.
    const draft = { primaryTarget: 'a gnoll', additionalEncounters: [{ name: 'a shaman' }, { primaryTarget: 'a rat' }, 'junk'] };
    expect(promotionHostileNames(draft)).toEqual(['a gnoll', 'a shaman', '', '']);
    expect(promotionHostileNames(null)).toEqual(['']);
  });
});

describe('evaluateCampPromotion on the fixture camp', () => {
  it('proves the fixture camp with 19 checks in order: three boundaries, eleven for the hostile, five for the camp', () => {
    const result = gate(DRAFT);
    expect(result.ready).toBe(true);
    // Three boundary checks, eleven for the single hostile and five for the camp: 3 + 11 + 5 = 19.
    expect(result.summary).toEqual({ passed: 19, failed: 0, total: 19, targetCount: 1 });
    expect(result.checks.map((entry) => entry.id)).toEqual([
      'observe-only',
      'movement-disabled',
      'target-set',
      ...HOSTILE_WORDS.map((word) => `${word}:a gnoll`),
      ...CAMP_IDS,
    ]);
    // The 15 named entries are the eleven hostile checks plus the first four camp replays, which
    // run on the first hostile. The disconnect replay has no hostile, so its target stays null
    // like the boundaries.
    expect(result.checks.map((entry) => entry.targetName)).toEqual([null, null, null, ...Array(15).fill('a gnoll'), null]);
    // Rows follow the order of the ids above, so both lists must change together. Where a detail
    // has several parts, they come from the replay's final view: the companion-collapse row, for
    // instance, joins the recommended intent and the pressure response.
    expect(result.checks.map((entry) => [entry.label, entry.detail])).toEqual([
      ['Official-client control boundary', 'Profile remains recommendation-only.'],
      ['Movement boundary', 'Movement is disabled-until-calibrated.'],
      ['Observed hostile set', '1 exact hostile variant.'],
      ['Exact encounter profile', 'primary · pet-intercept'],
      ['Verified target action', 'targetCampBoss is mapped to an existing input.'],
      ['Transfer and recovery replay', 'recovery · recover'],
      ['Hostile-healing replay', 'focus-healer · focus-healer'],
      ['Companion-collapse replay', 'direct-heal-pet · heal-before-damage'],
      ['Player-collapse replay', 'heal-player · -6.00%/s'],
      ['Long-class attrition replay', '91s · increase-assistance'],
      ['Next-cycle damage-shield loss', 'refresh-pet-buff · Thornhide IV'],
      ['Next-cycle haste loss', 'refresh-pet-buff · Quickened Blood II'],
      ['Post-fight player rebuff replay', 'recovery · refresh-self-buff · Quickened Blood II'],
      ['Companion-death replay', 'summon-companion · companion dead'],
      ['Concurrent-hostile replay', '2 active · control-adds'],
      ['Focused-target crowd-control replay', '2/2 controlled · wait-for-intercept'],
      ['Non-focus mez-break replay', '1 uncontained · control-adds'],
      ['Conservative mez-refresh replay', '2 refresh due · control-adds'],
      ['Disconnect replay', 'reconnect-manually'],
    ]);
  });

  it('keeps 19 checks when the primary hostile is repeated in another case and an extra hostile is named only by primaryTarget', () => {
    const draft = {
      ...DRAFT,
      additionalEncounters: [
        { name: ' A GNOLL', strategy: 'companion-solo' },
        { primaryTarget: 'a rat', strategy: 'companion-solo' },
      ],
    };
    // The repeated ' A GNOLL' folds into the primary encounter, which is why two patterns come out
    // of three supplied hostiles.
    const { profile } = compileCampProfile(draft, fixture);
    // The compiler keeps the rat; the gate proves only named hostiles.
    expect(profile.encounters.map((entry) => entry.pattern)).toEqual(['^a gnoll$', '^a rat$']);
    // Of the three names, the second is a duplicate of the first and the rat's entry has no name,
    // so one hostile remains and the total stays 19.
    const result = gate(draft);
    expect(result.summary).toEqual({ passed: 19, failed: 0, total: 19, targetCount: 1 });
    expect(result.checks.some((entry) => entry.targetName === 'a rat')).toBe(false);
  });

  it('runs all eleven checks per hostile, first hostile first, for 30 checks with two hostiles', () => {
    const result = gate({ ...DRAFT, additionalEncounters: [{ name: 'a gnoll shaman', strategy: 'companion-solo', targetKeyName: 'targetRidgeHealer' }] });
    // Two hostiles give 3 + 2 × 11 + 5 = 30 checks.
    expect(result.summary).toEqual({ passed: 30, failed: 0, total: 30, targetCount: 2 });
    // Indexes 3 to 24 hold the 22 hostile checks: the three boundaries come before them and the
    // five camp checks after.
    expect(result.checks.slice(3, 25).map((entry) => entry.id)).toEqual([
      ...HOSTILE_WORDS.map((word) => `${word}:a gnoll`),
      ...HOSTILE_WORDS.map((word) => `${word}:a gnoll shaman`),
    ]);
    const checks = byId(result);
    expect(checks.get('target-set')!.detail).toBe('2 exact hostile variants.');
    // A key with no key to press but a hot-bar click point is an existing input.
    expect(checks.get('target:a gnoll shaman')!.detail).toBe('targetRidgeHealer is mapped to an existing input.');
    expect(checks.get('profile:a gnoll shaman')!.detail).toBe('primary · companion-solo');
    // Camp replays stay attached to the first hostile, however many are supplied.
    expect(checks.get('mez-break')!.targetName).toBe('a gnoll');
  });

  it('fails the companion haste check of every hostile when no companion buff carries haste, and the camp is not ready', () => {
    // Narrowing the haste buffs to the player takes haste from the companion only, so the
    // self-recovery checks still pass. The shaman's encounter also has no target key, which adds a
    // third, unrelated failure.
    const result = gate({ ...DRAFT, additionalEncounters: [{ name: 'a gnoll shaman', strategy: 'companion-solo' }] }, withBuffs((buff) =>
      (buff.tags as string[]).includes('haste') ? { ...buff, subjects: ['self'] } : buff,
    ));
    expect(result.ready).toBe(false);
    const failed = result.checks.filter((entry) => !entry.passed).map((entry) => [entry.id, entry.detail]);
    // Failures keep the order of the checks, hostile by hostile: the first fails haste alone, the
    // second fails target and then haste, leaving 30 - 3 = 27 passed.
    expect(failed).toEqual([
      ['haste:a gnoll', 'No pet haste spell is configured.'],
      ['target:a gnoll shaman', 'No exact verified target action; targeting fails closed.'],
      ['haste:a gnoll shaman', 'No pet haste spell is configured.'],
    ]);
    expect(result.summary).toEqual({ passed: 27, failed: 3, total: 30, targetCount: 2 });
    // Each failed check says what the player does about it; a passed one says nothing.
    expect(result.checks.filter((entry) => !entry.passed).map((entry) => entry.remedy)).toEqual([
      "Add your companion's haste buff to the profile's buffs, for the companion, tagged haste.",
      "Make a /target social or hot button for this hostile in the game, map it among the profile's keys, and choose it as this hostile's target action.",
      "Add your companion's haste buff to the profile's buffs, for the companion, tagged haste.",
    ]);
    // Together with the list above this ties the remedy to the outcome: text on the failed checks,
    // null on the passed ones.
    expect(result.checks.filter((entry) => entry.passed).every((entry) => entry.remedy === null)).toBe(true);
  });

  it('fails every self-recovery check without a player haste buff', () => {
    // The mirror image of the companion case: haste now reaches the companion only, so its haste
    // check passes and the player's rebuff replay is the one that fails.
    const result = gate(DRAFT, withBuffs((buff) => ((buff.tags as string[]).includes('haste') ? { ...buff, subjects: ['pet'] } : buff)));
    expect(result.checks.filter((entry) => !entry.passed).map((entry) => [entry.id, entry.detail])).toEqual([
      ['self-recovery:a gnoll', 'No self haste spell is configured.'],
    ]);
    expect(byId(result).get('self-recovery:a gnoll')!.remedy).toBe("Add your own haste buff to the profile's buffs, for yourself, tagged haste.");
  });

  it('expects "protect-companion" from the add replays when the profile maps no area mez', () => {
    // Takes the area mez out of a copy of the spell map and leaves the fixture's own map whole for
    // the other tests.
    const { aoeMez: _mez, ...spells } = fixture.spells!;
    const checks = byId(gate(DRAFT, { ...fixture, spells }));
    // These replays end with an uncontrolled or soon uncontrolled add. They still pass without an
    // area mez, because the expected intent changes along with the profile.
    for (const [id, detail] of [
      ['multi-hostile', '2 active · protect-companion'],
      ['mez-break', '1 uncontained · protect-companion'],
      ['mez-refresh', '2 refresh due · protect-companion'],
    ] as const) {
      // The second argument to expect is the failure message, so a failing loop pass names the
      // check it was on.
      expect(checks.get(id), id).toMatchObject({ passed: true, detail });
    }
  });

  it('fails the player-collapse check with an "unknown" slope when no gauge reading is trusted', () => {
    // With a minimum confidence of 2 no gauge reading in the replay counts. There is then no
    // health history to take a slope from, and the detail says unknown where the unaltered fixture
    // gives -6.00.
    const untrusted = { ...fixture, screen: { ...fixture.screen, minBarConfidence: 2 } } as CampProfile;
    const player = byId(gate(DRAFT, untrusted)).get('player-collapse:a gnoll')!;
    expect(player.passed).toBe(false);
    // Only the end of the detail is pinned; the intent in front of the separator is left open.
    expect(player.detail).toMatch(/ · unknown%\/s$/);
    expect(player.remedy).toBe("This replay did not end as it should with this profile: review the profile's heal thresholds, spells and keys, then run the gate again.");
  });

  // A target action needs two things: the named key must exist in the profile, and it must have a
  // key to press or a click point. Each of the first three rows lacks one of them.
  it.each([
    ['no target action', {}, 'No exact verified target action; targeting fails closed.'],
    ['a key with neither a key to press nor a click point', { targetKeyName: 'TARGETSpare' }, 'No exact verified target action; targeting fails closed.'],
    ['a key the profile does not hold', { targetKeyName: 'targetNowhere' }, 'No exact verified target action; targeting fails closed.'],
    ['a clicked key', { targetKeyName: 'targetRidgeHealer' }, 'targetRidgeHealer is mapped to an existing input.'],
  ])('checks the target action of %s', (_label, change, detail) => {
    // The baseline's target key is removed first, so the row with an empty change really has none
    // and the other rows supply their own.
    const { targetKeyName: _key, ...bare } = DRAFT;
    const result = gate({ ...bare, ...change });
    const target = byId(result).get('target:a gnoll')!;
    expect(target.detail).toBe(detail);
    // Readiness follows the target check alone here, which also shows that no other check fails in
    // any row.
    expect(result.ready).toBe(target.passed);
    expect(target.passed).toBe(detail.endsWith('existing input.'));
  });

  it('returns the boundary and camp checks without any hostile, not ready, the replays on the scripts own names', () => {
    const result = gate({ ...DRAFT, primaryTarget: '   ' });
    expect(result.ready).toBe(false);
    // Without a hostile only 3 + 5 = 8 checks remain, and the hostile-set check is the one that
    // fails.
    expect(result.summary).toEqual({ passed: 7, failed: 1, total: 8, targetCount: 0 });
    expect(result.checks.map((entry) => [entry.id, entry.targetName])).toEqual([
      ['observe-only', null],
      ['movement-disabled', null],
      ['target-set', null],
      ...CAMP_IDS.map((id) => [id, null]),
    ]);
    expect(byId(result).get('target-set')!.detail).toBe('No exact hostile identity supplied.');
    // Null is passed explicitly when there is no name, and toEqual tells null from a missing key.
    // The multi-hostile call has no secondaryTargetName at all, and the disconnect call gets an
    // empty options object.
    expect(vi.mocked(runScenario).mock.calls.map(([, , options]) => options)).toEqual([
      { targetName: null },
      { targetName: null, secondaryTargetName: null },
      { targetName: null, secondaryTargetName: null },
      { targetName: null, secondaryTargetName: null },
      {},
    ]);
  });
});

describe('the replay plan', () => {
  it('replays nine scripts per hostile, then the camp scripts with the second hostile as the add and no options for the disconnect', () => {
    const candidate = resolvedCandidate(compileCampProfile(DRAFT, fixture).profile, fixture);
    // The shaman is not in the draft, so its profile check cannot pass. The replays run for it all
    // the same, because the plan depends on the names supplied and not on earlier results.
    evaluateCampPromotion(candidate, ['a gnoll', 'a gnoll shaman']);
    const calls = vi.mocked(runScenario).mock.calls.map(([id, , options]) => [id, options]);
    // Nine replays serve eleven checks: the profile and target checks are settled from the profile
    // without a replay. Two hostiles therefore cost 2 × 9 + 5 = 23 runs.
    const perHostile = (name: string): unknown[] =>
      [
        'single-transfer',
        'healer-pressure',
        'companion-collapse',
        'player-collapse',
        'attrition-stall',
        'cycle-damage-shield-loss',
        'cycle-haste-loss',
        'recovery-self-buff-loss',
        'companion-death',
      ].map((id) => [id, { targetName: name }]);
    expect(calls).toEqual([
      ...perHostile('a gnoll'),
      ...perHostile('a gnoll shaman'),
      // The concurrent replay names no secondary hostile: its add is always "<first> add".
      ['multi-hostile', { targetName: 'a gnoll' }],
      ['mez-contained', { targetName: 'a gnoll', secondaryTargetName: 'a gnoll shaman' }],
      ['mez-break', { targetName: 'a gnoll', secondaryTargetName: 'a gnoll shaman' }],
      ['mez-refresh', { targetName: 'a gnoll', secondaryTargetName: 'a gnoll shaman' }],
      ['disconnect', {}],
    ]);
    // Every replay ran on the candidate itself, from scratch.
    expect(vi.mocked(runScenario).mock.calls.every(([, profile]) => profile === candidate)).toBe(true);
  });

  it('leaves the add of the mez replays to the scenario lab with one hostile, which names it "<first> add"', () => {
    evaluateCampPromotion(fixture, ['a ridge gnoll']);
    // The disconnect replay is last, so the second call from the end is mez-refresh. The recorded
    // result gives access to the state that the gate does not return.
    const mez = vi.mocked(runScenario).mock.results.at(-2)!.value as ReturnType<typeof runScenario>;
    expect(vi.mocked(runScenario).mock.calls.at(-2)).toEqual(['mez-refresh', fixture, { targetName: 'a ridge gnoll', secondaryTargetName: null }]);
    expect(Object.values(mez.state.threats).map((threat) => threat.name).sort()).toEqual(['a ridge gnoll', 'a ridge gnoll add']);
  });

  it('passes a hostile only by the profile\'s own encounters: an uncompilable pattern is skipped, the default engagement never counts', () => {
    // The first pattern is not a valid regular expression and must not stop the ones after it from
    // being tried. The watcher's entry matches and even has a mapped key, yet the observe strategy
    // does not count as an engagement.
    const encounters = [
      { pattern: '(', role: 'broken', strategy: 'pet-intercept' },
      { pattern: '^a ridge gnoll$', role: 'primary', strategy: 'player-and-companion', targetKeyName: 'targetCampBoss' },
      { pattern: '^a watcher$', role: 'scout', strategy: 'observe', targetKeyName: 'targetCampBoss' },
    ];
    // Matching ignores case, so the upper-case name resolves through the lower-case pattern, while
    // the check id keeps the spelling that was supplied.
    const checks = byId(evaluateCampPromotion({ ...fixture, encounters }, ['A RIDGE GNOLL', 'a watcher', 'a stranger']));
    expect(checks.get('profile:A RIDGE GNOLL')).toMatchObject({ passed: true, detail: 'primary · player-and-companion' });
    expect(checks.get('profile:a watcher')).toMatchObject({ passed: false, detail: 'No configured encounter pattern resolves this hostile.' });
    expect(checks.get('profile:a stranger')).toMatchObject({ passed: false, detail: 'No configured encounter pattern resolves this hostile.' });
    expect(checks.get('target:a stranger')).toMatchObject({ passed: false, detail: 'No exact verified target action; targeting fails closed.' });
  });
});

describe('the boundary checks', () => {
  // Each change replaces a whole top-level field. The row with only a camp in its environment thus
  // loses movementControl and reads as unconfigured. Both 'disabled' and the fixture's
  // 'disabled-until-calibrated' are accepted.
  it.each([
    [{ operatingMode: 'supervised-actuation' }, 'observe-only', false, 'Unexpected mode: supervised-actuation'],
    [{ environment: { camp: 'x' } }, 'movement-disabled', false, 'Movement is unconfigured.'],
    [{ environment: { movementControl: 'enabled' } }, 'movement-disabled', false, 'Movement is enabled.'],
    [{ environment: { movementControl: 'disabled' } }, 'movement-disabled', true, 'Movement is disabled.'],
  ])('reads %j for %s', (change, id, passed, detail) => {
    const result = evaluateCampPromotion({ ...fixture, ...change } as CampProfile, ['a ridge gnoll']);
    expect(byId(result).get(id)).toMatchObject({ passed, detail });
    // The chosen hostile passes all its own checks on the fixture, so readiness turns on the
    // boundary under test alone.
    expect(result.ready).toBe(passed);
  });
});
