/*
 * Builds situation views from replayed combat logs and pins what comes out, from the section list
 * down to single scores. A case typically lists pairs of a second and a log line, replays them
 * into a combat state, then reads that state at a chosen second through the same clock. Gauge
 * values arrive by one of two routes: a fused telemetry record handed to the view beside the
 * state, or a screen sample or sensor observation applied to the state before the view is built.
 * The profile is the third input, and cases vary it by spreading overrides over a shared base or
 * by passing an empty object to reach the built-in defaults.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applySensorObservation } from '../../src/lib/combat/combat-positions.js';
import { createCombatState, snapshotState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { applyScreenSample } from '../../src/lib/combat/screen-sample.js';
import { buildSituationView, effectiveEncounterPhase, resolveEncounterProfile, type SituationView } from '../../src/lib/situation/situation-view.js';
import { mergeTelemetrySnapshots, type FusedTelemetry } from '../../src/lib/combat/telemetry-fusion.js';
import { at, BASE, play, PROFILE, type Script } from '../support/combat-log.js';
import { SITUATION_KEYS } from '../support/payload-keys.js';
import { FOREIGN_PROGRAM_NAMES, SUPERVISED_PROFILE_FIELDS } from '../support/official-client-spellings.js';
import { evaluateActuationPolicy } from '../../src/lib/agent/actuation-policy.js';

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const CONFIG = fileURLToPath(new URL('../../config/splitpaw-safe-single.json', import.meta.url));

/**
 * The const assertion keeps the pair a readonly tuple of number and string; without it the array
 * would widen to a list of mixed values and no longer fit a script entry.
 */
const ALIVE = (s: number) => [s, "Kartik tells you, 'At your service, Master.'"] as const;
const GNOLL_HITS = (s: number) => [s, 'a Splitpaw gnoll hits YOU for 9 points of damage.'] as const;
const GNOLL_SLAIN = (s: number) => [s, 'You have slain a Splitpaw gnoll!'] as const;
/**
 * Later times are measured from this kill at 20: reading at 21 is one second after it, and reading
 * at 33 is thirteen seconds after it.
 */
const FIGHT: Script = [ALIVE(0), GNOLL_HITS(10), GNOLL_SLAIN(20)];

/**
 * Replays the whole script regardless of the reading time, so a script should hold no line later
 * than the seconds passed here. The same profile drives both the replay and the view, which means
 * an override can change the recorded state as well as how it is read.
 */
function view(script: Script, seconds: number, profile: CampProfile = PROFILE, telemetry: FusedTelemetry | null = null): SituationView {
  return buildSituationView(play(script, profile), profile, at(seconds), telemetry);
}

/** The agent's record at a time, with a live screen record over it, fused as the engine fuses them. */
function fused(seconds: number, agentFields: Record<string, unknown>, screenFields: Record<string, unknown> | null = null): FusedTelemetry {
  // One timestamp serves the agent record, the screen record and the merge itself, so neither
  // source is older than the other. The caller's fields are spread last and can therefore replace
  // any of the defaults.
  const observedAt = at(seconds);
  const agent = { telemetrySchemaVersion: 2, configId: 'camp', loadoutId: 'none', observedAt, ...agentFields };
  // Null leaves the screen out of the merge entirely, whereas an empty object still produces a
  // live screen record that carries no gauges.
  const screen = screenFields === null ? null : { status: 'live', observedAt, screenObservedAt: observedAt, ...screenFields };
  return mergeTelemetrySnapshots(agent, screen, observedAt).telemetry!;
}

describe('buildSituationView sections', () => {
  it('gives the 25 sections in order for a state played from the log', () => {
    // Comparing the key arrays checks order as well as presence, so moving a section fails here
    // just as dropping one does.
    expect(Object.keys(view(FIGHT, 21))).toEqual(SITUATION_KEYS);
  });

  // Each list is spread as positional arguments: state, profile, time, telemetry, and an options
  // object last. The first row passes no arguments at all, so the builder has to cope with
  // undefined in every position.
  it.each([
    ['nothing at all', []],
    ['null inputs', [null, null, 0, null, null]],
    ['odd values of every kind', ['state', 42, Number.NaN, 'telemetry', 7]],
    ['lists', [[], [], 0, [], []]],
  ])('builds every section from %s without throwing', (_case, args) => {
    // The cast drops the parameter types so that malformed arguments compile; the checks below
    // then run against whatever the builder makes of them.
    const built = (buildSituationView as (...given: unknown[]) => SituationView)(...args);
    expect(Object.keys(built)).toEqual(SITUATION_KEYS);
    expect(built.actionFlow.status).toBe('recommendation-only');
    // Sensors are compared by position, so this list fixes their order along with the status each
    // one has when nothing is known. Adding a sensor means adding its status at the matching
    // place.
    expect(built.sensors.map((sensor) => sensor.status)).toEqual([
      'unknown',
      'missing',
      'not connected',
      'not connected',
      'not connected',
      'not connected',
      'disabled-by-policy',
      'uncalibrated',
    ]);
    // The recommendation is never left empty here: even without a state or a profile the ladder
    // settles on a concrete intent.
    expect(built.recommendation.intent).toBe('refresh-pet-hot');
  });

  it.each<[string, Record<string, unknown>]>([
    ['missing sections', { encounter: { phase: 'recovery' }, session: {}, threats: null, learnedEncounters: undefined }],
    ['mistyped sections', { threats: [], evidence: 'none', location: 5, entities: 3, healthHistory: 'x', buffs: null, maxConcurrentThreats: '4' }],
    [
      'table entries that are no records',
      { threats: { gnoll: null, lizard: 5 }, learnedEncounters: { gnoll: 'x' }, entities: { tovrin: null }, positionSamples: [null, 3] },
    ],
  ])('reads a combat state with %s as empty there', (_case, odd) => {
    // The odd values are laid over a freshly created state, so only the sections named in the row
    // are malformed. The spread is shallow, and each named section is replaced whole: an encounter
    // given as just a phase loses its other fields.
    const state = { ...createCombatState(BASE), ...odd };
    // Telemetry and options are malformed in the same call, so tolerance of a bad state is tested
    // together with tolerance of bad values in the other arguments.
    const built = buildSituationView(state as unknown as CombatState, PROFILE, at(1), { focusTargetName: 42, spellRecoveryUntil: 'soon' }, { screenTelemetry: 3 as never, uiGeometry: [] as never });
    expect(Object.keys(built)).toEqual(SITUATION_KEYS);
    expect(built.threats).toEqual([]);
  });

  // A lone opening parenthesis is an unterminated group, which makes the RegExp constructor throw.
  // Since the view helper passes the profile to the replay too, both the replay and the builder
  // have to survive these values.
  it.each<[string, CampProfile]>([
    ['broken encounter patterns', { ...PROFILE, encounters: [{ pattern: '(' }, 7, null] as never }],
    ['sections of the wrong kind', { ...PROFILE, combatDoctrine: [] as never, timing: 'fast' as never, environment: 5 as never, buffs: {} as never }],
  ])('accepts a profile with %s', (_case, profile) => {
    expect(Object.keys(view(FIGHT, 21, profile))).toEqual(SITUATION_KEYS);
  });

  it('changes none of its inputs and hands out nothing that follows the live state', () => {
    // The hit at 30 comes after the kill at 20, so the gnoll counts as alive again when the view
    // is built at 32. That gives the later kill something to change.
    const state = play([...FIGHT, GNOLL_HITS(30), [31, 'Your Location is 10, 20, 30']]);
    // Taken before the build, so the comparison two steps on can reveal a change the builder made
    // to its input.
    const before = snapshotState(state);
    const built = buildSituationView(state, PROFILE, at(32));
    expect(state).toEqual(before);
    // Continues on the same state with a kill at 33 and a new location at 34. If the view held
    // references into the state, the threat would now read dead and the coordinates 40, 50, 60.
    play([[33, 'You have slain a Splitpaw gnoll!'], [34, 'Your Location is 40, 50, 60']], PROFILE, state);
    expect(built.threats.map((threat) => threat.alive)).toEqual([true]);
    expect(built.camp.location?.coordinates).toEqual([10, 20, 30]);
  });
});

describe('control and camp', () => {
  it.each<[string, CampProfile, boolean]>([
    ['observe-only by default', {}, false],
    ['supervised actuation on another client', { operatingMode: 'supervised-actuation', clientKind: 'test-client' }, true],
    ['supervised actuation on the official client', { operatingMode: 'supervised-actuation', clientKind: 'official-everquest-legends' }, false],
  ])('enables actuation only for %s', (_case, profile, enabled) => {
    const built = buildSituationView(play([]), profile, at(0));
    // With the empty profile the expected mode falls back to observe-only. The last row shows that
    // the mode is reported as configured even though actuation stays off for that client kind.
    expect(built.control).toEqual({
      mode: profile.operatingMode ?? 'observe-only',
      actuationEnabled: enabled,
      operatorRequired: true,
      packetSensor: 'disabled-by-policy',
      movement: 'disabled',
    });
  });

  // The state says what the gate would do with an operator present, for every spelling the gate refuses.
  it('shows actuation enabled exactly where the gate would let input pass', () => {
    const state = play([]);
    // Keeps only the rows where the view and the policy gate differ, so the expected result is an
    // empty list and a failure names the offending spellings.
    const disagreements = [
      ...SUPERVISED_PROFILE_FIELDS,
      ['the mode in upper case', { clientKind: 'test-client', operatingMode: 'SUPERVISED-ACTUATION' }] as const,
      ['the mode padded', { clientKind: 'test-client', operatingMode: ' supervised-actuation' }] as const,
      ['the mode in a list', { clientKind: 'test-client', operatingMode: ['supervised-actuation'] }] as const,
    ].filter(([, fields]) => {
      const profile = fields as CampProfile;
      return buildSituationView(state, profile, at(0)).control.actuationEnabled !== evaluateActuationPolicy(profile, { operatorPresent: true }).allowed;
    });
    expect(disagreements.map(([label]) => label)).toEqual([]);
    // Agreement alone would also hold if both sides refused every profile. This pins the rows that
    // must come out enabled, so the check above cannot pass for that reason.
    expect(SUPERVISED_PROFILE_FIELDS.filter(([, fields]) => buildSituationView(state, fields as CampProfile, at(0)).control.actuationEnabled).map(([label]) => label)).toEqual([
      ...FOREIGN_PROGRAM_NAMES.map((name) => `the foreign process ${name}`),
      'no kind and no process',
    ]);
  });

  it('shows the shipped camp with its zone check and the last /loc displacement', async () => {
    const profile = await loadAgentConfig(CONFIG);
    // The two locations differ by 3, 4 and 0, and the square root of 9 + 16 + 0 gives the expected
    // displacement of 5.
    const built = view([[0, 'You have entered Splitpaw Lair.'], [1, 'Your Location is 10, 20, 30'], [2, 'Your Location is 13, 24, 30']], 3, profile);
    expect(built.control.movement).toBe('disabled');
    expect(built.camp).toEqual({
      name: 'splitpaw-safe-single',
      zoneScope: { status: 'matched', expectedZones: ['Splitpaw Lair'], observedZone: 'Splitpaw Lair', detail: 'Splitpaw Lair matches the active camp profile.' },
      playerAnchor: 'unlearned',
      petAnchor: 'unlearned',
      spellBoundary: 'none-observed',
      movementControl: 'disabled',
      location: { coordinates: [13, 24, 30], trailing: null, observedAt: at(2), zone: 'Splitpaw Lair', coordinateSpace: 'zone-loc' },
      displacementFromPrevious: 5,
    });
  });

  it('fills an undeclared camp with unknown and has no displacement from a single /loc', () => {
    // One location has no predecessor to measure from, so the displacement must be null and not 0,
    // which would claim that the player had stood still.
    const built = view([[1, 'Your Location is 10, 20, 30']], 2, {});
    expect(built.camp).toMatchObject({
      name: 'unknown',
      playerAnchor: 'unknown',
      petAnchor: 'unknown',
      spellBoundary: 'unknown',
      movementControl: 'unknown',
      displacementFromPrevious: null,
    });
    expect(built.camp.zoneScope.status).toBe('unscoped');
  });
});

describe('encounter', () => {
  // The kill is at 20. At 21 the clear check still runs, at 25 it has ended, at 32 exactly twelve
  // seconds have passed and recovery still holds, and at 33 the phase is idle. The upper limit of
  // recovery is therefore inclusive.
  it.each<[string, number, string, boolean]>([
    ['checks for an add while the clear check runs', 21, 'recovery-check', true],
    ['reads recovery once the check ended', 25, 'recovery', false],
    ['reads recovery at exactly the recovery length', 32, 'recovery', false],
    ['reads idle after the recovery length', 33, 'idle', false],
  ])('%s', (_case, seconds, phase, checking) => {
    const built = view(FIGHT, seconds);
    expect(built.encounter.phase).toBe(phase);
    expect(built.encounter.clearCheck.active).toBe(checking);
    // The standalone phase function must agree with the phase inside the view; a change to one
    // that misses the other fails here.
    expect(effectiveEncounterPhase(play(FIGHT), PROFILE, at(seconds))).toBe(phase);
  });

  it('describes the clear check from the kill time with the default confirmation', () => {
    // The window runs three seconds from the kill, from 20 to 23, so a reading at 21 leaves 2,000
    // ms.
    expect(view(FIGHT, 21).encounter.clearCheck).toEqual({
      active: true,
      status: 'watching-for-add',
      startedAt: at(20),
      until: at(23),
      remainingMs: 2_000,
      survivalActionsRemainEligible: true,
      maintenanceDeferred: true,
      spawnProbesDeferred: true,
      reason:
        'The primary target is dead, but an immediate add may still reveal itself. Healing remains eligible while buffs, spawn probes, and next-pull work wait.',
    });
    // One second after the window closes, each field returns to its inactive value, including the
    // timestamps, so no stale deadline is left for a reader to act on.
    expect(view(FIGHT, 24).encounter.clearCheck).toEqual({
      active: false,
      status: 'inactive',
      startedAt: null,
      until: null,
      remainingMs: 0,
      survivalActionsRemainEligible: false,
      maintenanceDeferred: false,
      spawnProbesDeferred: false,
      reason: null,
    });
  });

  it('takes the recovery length from the profile', () => {
    // At 33 the base profile already reads idle; thirteen seconds after the kill is well inside a
    // 30,000 ms recovery.
    expect(view(FIGHT, 33, { ...PROFILE, timing: { recoveryPhaseMs: 30_000 } }).encounter.phase).toBe('recovery');
  });

  it('describes a fight under way and blanks the fight fields once idle', () => {
    const fighting = view([ALIVE(0), GNOLL_HITS(10)], 11).encounter;
    expect(fighting).toEqual({
      sequence: 1,
      phase: 'triggered',
      clearCheck: expect.objectContaining({ active: false }),
      targetName: 'a Splitpaw gnoll',
      role: 'single-training-mob',
      strategy: 'player-and-pet',
      triggeredBy: 'player',
      aggroHolder: 'player',
      confidence: { label: 'high', score: 0.92, basis: 'recent, ordered combat-log events' },
      activeThreatCount: 1,
      concurrentPeak: 1,
    });
    // The sequence number survives into idle while the fight fields are blanked. Confidence falls
    // to 0.45 and is labelled stale twenty seconds after the kill.
    expect(view(FIGHT, 40).encounter).toMatchObject({
      sequence: 1,
      phase: 'idle',
      targetName: null,
      role: null,
      strategy: null,
      triggeredBy: null,
      aggroHolder: null,
      confidence: { label: 'stale', score: 0.45, basis: 'recent, ordered combat-log events' },
    });
  });

  it('infers a companion intercept for an observed encounter', () => {
    // The role is taken from the matching entry as configured, but the strategy is not: an entry
    // set to observe reads as a pet intercept once the log shows the companion being hit.
    const profile: CampProfile = { ...PROFILE, encounters: [{ pattern: '^a Splitpaw scout$', role: 'puller', strategy: 'observe' }] };
    const built = view([ALIVE(0), [10, 'a Splitpaw scout bashes Kartik for 15 points of damage.']], 11, profile);
    expect(built.encounter).toMatchObject({ targetName: 'a Splitpaw scout', role: 'puller', strategy: 'observed-pet-intercept', aggroHolder: 'pet' });
  });

  it('counts the concurrent peak, falling back to the active threats only when the state has none', () => {
    const script: Script = [ALIVE(0), GNOLL_HITS(10), [11, 'a lizard hatchling hits YOU for 4 points of damage.']];
    expect(view(script, 12).encounter.concurrentPeak).toBe(2);
    // Destructuring removes the recorded peak and keeps the rest of the state, so the 2 below can
    // only come from counting the two active threats.
    const { maxConcurrentThreats: _peak, ...withoutPeak } = play(script);
    const built = buildSituationView(withoutPeak as CombatState, PROFILE, at(12));
    expect(built.encounter.concurrentPeak).toBe(2);
    expect(built.threats.map((threat) => threat.name)).toEqual(['a lizard hatchling', 'a Splitpaw gnoll']);
  });
});

describe('resolveEncounterProfile', () => {
  // Order matters in this list. The first pattern cannot compile and must be skipped, and the last
  // entry has no pattern, so it would match any name if the gnoll entry did not come before it.
  const profile: CampProfile = {
    campTarget: 'Overseer Brakk',
    encounters: [{ pattern: '(', role: 'broken' }, { pattern: '^a splitpaw', role: 'gnoll', strategy: 'pet-intercept' }, { role: 'anything' }],
    combatDoctrine: { defaultEngagement: { strategy: 'companion-solo', requiresPlayerMelee: false } },
  };

  it.each<[string, unknown, CampProfile, unknown]>([
    ['no name', '', profile, null],
    ['the first matching entry, ignoring case and skipping a broken pattern', 'A Splitpaw Gnoll', profile, profile.encounters![1]],
    ['an entry without a pattern, which matches every name', 'a lizard', profile, profile.encounters![2]],
    [
      'the default engagement for the camp target',
      'overseer brakk',
      { ...profile, encounters: [] },
      { role: 'boss', strategy: 'companion-solo', requiresPlayerMelee: false, requiresDot: true },
    ],
    ['the built-in engagement without a doctrine', 'a lizard', {}, { role: 'unknown', strategy: 'player-and-companion', requiresPlayerMelee: true, requiresDot: true }],
  ])('gives %s', (_case, name, given, expected) => {
    const resolved = resolveEncounterProfile(name, given);
    expect(resolved).toEqual(expected);
    // A match must return the configured entry itself and not a copy. The default engagements are
    // put together from several sources, so only their content is compared.
    if (expected !== null && given.encounters?.includes(expected as never)) expect(resolved).toBe(expected);
  });
});

describe('actors, effects and readiness', () => {
  it('reads the actors from the combat state without telemetry', () => {
    const profile: CampProfile = { ...PROFILE, combatDoctrine: { resourceReserve: { playerMana: { offensiveSpellMinPct: 25 } } } };
    const state = play([ALIVE(0), [10, 'a Splitpaw gnoll bashes Kartik for 15 points of damage.']], profile);
    // Writes the gauges into the combat state itself, so this view needs no telemetry. Mana at 20
    // falls under the 25 percent minimum and turns the resource status to reserve.
    applyScreenSample(state, { bars: { playerHp: 80, playerMana: 20, petHp: 60 }, diagnostics: { playerHp: { confidence: 1 }, playerMana: { confidence: 1 }, petHp: { confidence: 1 } } }, at(11), profile);
    const built = buildSituationView(state, profile, at(11));
    expect(built.actors).toEqual({
      player: {
        name: 'Tovrin',
        hp: 80,
        resources: { mana: 20, endurance: null, experience: null },
        resourceReserve: expect.objectContaining({ status: 'reserve', reason: 'mana 20% is below the configured 25% optional-damage reserve' }),
        anchor: 'unknown',
        aggro: false,
      },
      pet: { name: 'Kartik', hp: 60, alive: true, anchor: 'unknown', aggro: true },
    });
  });

  it('puts the fused gauges over the state for the actors and the pressure, not for the ladder', () => {
    const telemetry = fused(11, { focusTargetName: 'a Splitpaw gnoll' }, { playerHp: 15, playerMana: 90, petHp: 40 });
    const built = view([ALIVE(0), [1, 'Kartik is wrapped in verdant light.'], GNOLL_HITS(10)], 11, PROFILE, telemetry);
    expect(built.actors.player).toMatchObject({ hp: 15, resources: { mana: 90 }, aggro: true });
    expect(built.actors.pet.hp).toBe(40);
    expect(built.pressure.level).toBe('critical');
    // Identity, not equality: the pressure section has to carry the very object shown as the crowd
    // control section, so the two cannot disagree.
    expect(built.pressure.crowdControl).toBe(built.crowdControl);
    expect(built.crowdControl.focusName).toBe('a Splitpaw gnoll');
    // The script puts no health reading into the state, and the ladder reads the state. The 15
    // percent on the screen therefore raises the pressure to critical without selecting a heal.
    expect(built.recommendation.intent).not.toBe('heal-player');
  });

  it('names the companion from the profile before any is seen', () => {
    // Before any sighting, alive is null, which keeps an unseen companion distinct from a dead
    // one.
    expect(view([], 0).actors.pet).toEqual({ name: 'Kartik', hp: null, alive: null, anchor: 'unknown', aggro: false });
    expect(view([], 0, {}).actors.pet.name).toBe('pet');
  });

  it('times the DoT, the HoT and the spell recovery', () => {
    const telemetry = fused(12, { spellRecoveryUntil: at(12) + 1_200 });
    const built = view(
      [ALIVE(0), [2, 'Kartik is wrapped in verdant light.'], GNOLL_HITS(10), [10, 'a Splitpaw gnoll has taken 34 damage from your Creeping Blight V.'], [11, 'Auto attack is on.']],
      12,
      { ...PROFILE, castingModel: { stance: 'inversion' } },
      telemetry,
    );
    // The DoT was last seen ticking at 10 and has 46 seconds left at 12, so it is counted as
    // ending at 58, 48 seconds after that line. The HoT landed at 2 and ends at 26, 24 seconds
    // after its line.
    expect(built.effects).toEqual({
      dot: { name: 'Creeping Blight V', active: true, remainingMs: 46_000 },
      petHot: { name: 'Verdant Renewal III', active: true, remainingMs: 14_000 },
      autoAttack: true,
      castingStance: 'inversion',
      spellRecovery: { active: true, remainingMs: 1_200 },
    });
    expect(view([], 0, {}).effects).toEqual({
      dot: { name: 'DoT', active: false, remainingMs: 0 },
      petHot: { name: 'pet HoT', active: false, remainingMs: 0 },
      autoAttack: false,
      castingStance: 'normal',
      spellRecovery: { active: false, remainingMs: 0 },
    });
  });

  // The haste tag resolves to a buff in the base profile, while the durability tag resolves to
  // none. The latter is listed under its own tag with an unknown status.
  const READY: CampProfile = {
    ...PROFILE,
    combatDoctrine: {
      playerReadiness: { requiredBuffTags: ['haste'] },
      companionSoloReadiness: { minimumHpPct: 70, requiredBuffTags: ['haste', 'durability'] },
      assistWhen: ['Assist when the companion holds the camp target.'],
    },
  };

  it('builds the readiness factors from the maintenance ledger and the companion gauges', () => {
    const telemetry = fused(11, {}, { petHp: 75 });
    const built = view([ALIVE(0), [1, 'Your blood quickens.'], [1, "Kartik's blood quickens."], [2, 'Kartik is wrapped in verdant light.']], 11, READY, telemetry);
    expect(built.playerReadiness).toEqual({
      status: 'ready',
      factors: [{ id: 'haste', label: 'Quickened Blood II', status: 'ready' }],
      principle: 'Keep every configured player buff in the readiness envelope so combat contribution and recovery do not silently degrade.',
    });
    // Health is ready because 75 meets the minimum of 70. The one unknown factor is enough to hold
    // the whole status at partially-observed, though nothing is known to be wrong.
    expect(built.companionReadiness).toEqual({
      status: 'partially-observed',
      factors: [
        { id: 'health', label: 'Health reserve', status: 'ready' },
        { id: 'hot', label: 'Verdant Renewal III', status: 'ready' },
        { id: 'haste', label: 'Quickened Blood II', status: 'ready' },
        { id: 'durability', label: 'durability', status: 'unknown' },
      ],
      principle: 'Let the primary companion carry the fight while its readiness envelope remains intact; escalate from observed pressure.',
      assistWhen: ['Assist when the companion holds the camp target.'],
    });
  });

  it.each<[string, Script, number]>([
    ['solo-ready', [ALIVE(0), [1, "Kartik's blood quickens."], [2, 'Kartik is wrapped in verdant light.']], 75],
    ['needs-maintenance', [ALIVE(0), [1, "Kartik's blood quickens."], [2, 'Kartik is wrapped in verdant light.']], 65],
    ['partially-observed', [ALIVE(0), [2, 'Kartik is wrapped in verdant light.']], 75],
  ])('reads the companion as %s', (status, script, petHp) => {
    // This replaces the companion section whole, dropping both the durability tag and the 70
    // percent minimum. The rows then rest on a default health minimum, which must lie above 65 and
    // no higher than 75.
    const profile: CampProfile = { ...READY, combatDoctrine: { ...READY.combatDoctrine, companionSoloReadiness: { requiredBuffTags: ['haste'] } } };
    const built = view(script, 11, profile, fused(11, {}, { petHp }));
    expect(built.companionReadiness.status).toBe(status);
  });

  it('reads an expired player buff as needing maintenance', () => {
    // A buff seen to wear off reads as expired, which calls for maintenance; a buff never seen
    // would be unknown instead.
    const built = view([[0, 'Your blood quickens.'], [1, 'Your Quickened Blood II spell has worn off.']], 2, READY);
    expect(built.playerReadiness).toMatchObject({ status: 'needs-maintenance', factors: [{ id: 'haste', label: 'Quickened Blood II', status: 'expired' }] });
  });

  it('reads no required player buffs as ready and no assist rules as an empty list', () => {
    const built = view([], 0);
    expect(built.playerReadiness).toMatchObject({ status: 'ready', factors: [] });
    expect(built.companionReadiness.assistWhen).toEqual([]);
  });
});

describe('session, world, learned patterns and evidence', () => {
  it('reports the session as the log left it', () => {
    // The zone outlives the disconnect, while the transition time moves on to the disconnect at 5.
    expect(view([[0, 'You have entered Splitpaw Lair.'], [5, 'You have been disconnected from the server.']], 6).session).toEqual({
      status: 'disconnected',
      zone: 'Splitpaw Lair',
      lastTransitionAt: at(5),
      disconnectReason: 'You have been disconnected from the server.',
    });
    expect(view([], 0).session).toEqual({ status: 'unknown', zone: null, lastTransitionAt: null, disconnectReason: null });
  });

  it('lists the entities newest first under the position contract', () => {
    const state = play([[5, 'Your Location is 10, 20, 30']]);
    applySensorObservation(state, { type: 'entity.position', entityId: 'gnoll-1', name: 'a Splitpaw gnoll', kind: 'hostile', position: [1, 2, 3], observedAt: at(3) });
    applySensorObservation(state, { type: 'entity.position', entityId: 'gnoll-2', name: 'a Splitpaw gnoll', kind: 'hostile', position: [4, 5, 6], observedAt: at(8) });
    const { world } = buildSituationView(state, PROFILE, at(9));
    // Sorted by observation time, 8, 5 and 3, and not by arrival: the player's location was
    // recorded first yet lands in the middle. The two gnolls share a name and stay separate
    // through their ids.
    expect(world.entities.map((entity) => entity.id)).toEqual(['gnoll-2', 'tovrin', 'gnoll-1']);
    expect(world.modelContract).toBe('Position notes come only from supported local evidence: /loc, visible-screen observations, and combat logs.');
  });

  it('gives at most 8 learned patterns, newest first, with their confidence and strategy', () => {
    const script: (readonly [number, string])[] = [];
    // Nine lizards plus the gnoll, the scout and the hatchling make twelve names, four over the
    // limit of 8. The lizard from second 0 is the oldest and has to drop out.
    for (let index = 0; index < 9; index += 1) script.push([index, `a lizard ${index} hits YOU for 1 points of damage.`]);
    // The gnoll is met four times, the scout twice, the hatchling once and most recently.
    for (const s of [20, 40, 60, 80]) script.push(GNOLL_HITS(s), GNOLL_SLAIN(s + 1));
    // The kill at 91 closes the first meeting, so the bash at 95 counts as a second encounter with
    // the scout.
    script.push([90, 'a Splitpaw scout bashes Kartik for 3 points of damage.'], [91, 'You have slain a Splitpaw scout!']);
    script.push([95, 'a Splitpaw scout bashes Kartik for 3 points of damage.'], [96, 'You slash a lizard hatchling for 20 points of damage.']);
    const patterns = view(script, 100).learnedPatterns;
    expect(patterns).toHaveLength(8);
    // The strategy follows who was seen fighting: the player slashed the hatchling, the scout went
    // for the companion, and the gnoll only ever hit the player, which leaves the observation
    // incomplete.
    expect(patterns.slice(0, 3).map((pattern) => [pattern.name, pattern.encounters, pattern.inferredStrategy, pattern.confidence])).toEqual([
      ['a lizard hatchling', 1, 'player melee observed', { label: 'early', score: 0.61, basis: '1 observed encounter' }],
      ['a Splitpaw scout', 2, 'companion can intercept', { label: 'medium', score: 0.77, basis: '2 observed encounters' }],
      ['a Splitpaw gnoll', 4, 'observation incomplete', { label: 'high', score: 0.95, basis: '4 observed encounters' }],
    ]);
    expect(patterns.map((pattern) => pattern.name)).not.toContain('a lizard 0');
    // The script contains no location lines, so the geometry has no samples and its center is
    // null, not a point at the origin.
    expect(patterns[0]!.engagementGeometry).toMatchObject({ sampleCount: 0, center: null });
  });

  it('gives the last 24 evidence lines newest first', () => {
    const script: (readonly [number, string])[] = [];
    for (let index = 0; index < 30; index += 1) script.push([index, `Your Location is ${index}, 0, 0`]);
    const { evidence } = view(script, 30);
    expect(evidence).toHaveLength(24);
    expect(evidence[0]).toEqual({ at: at(29), source: 'log', type: 'position.location', summary: 'location 29, 0, 0', confidence: 1 });
    // Thirty locations numbered 0 to 29, cut to the newest 24, leave 29 down to 6, so the last
    // entry is number 6.
    expect(evidence[23]!.summary).toBe('location 6, 0, 0');
  });
});
