/*
 * Runs the scripted scenarios of the lab against the fixture camp and checks the timeline, the
 * final situation view and the reducer state they end in. Each run takes a scenario id, a profile
 * and optional hostile names, and returns all of these in one result. A table pairs each id with
 * the final reading that the promotion gate relies on; the later tests look at how a script is
 * prepared, renamed and stepped through. The profile is loaded once and shared by all the tests,
 * so variants are copies and a run must not alter it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { runScenario, SCENARIO_BASE_TIME, scenarioCatalog, type ScenarioRunResult } from '../../src/lib/camp/scenario-lab.js';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'camp-lab', 'camp-profile.json');

/**
 * Both the catalogue and the table of final readings are compared with this list in order, so a
 * new scenario has to be added at the same position in all three.
 */
const IDS = [
  'single-transfer',
  'healer-pressure',
  'multi-hostile',
  'mez-contained',
  'mez-break',
  'mez-refresh',
  'companion-collapse',
  'player-collapse',
  'attrition-stall',
  'cycle-damage-shield-loss',
  'cycle-haste-loss',
  'recovery-self-buff-loss',
  'companion-death',
  'disconnect',
];

let camp: CampProfile;

beforeAll(async () => {
  camp = JSON.parse(await readFile(FIXTURE, 'utf8')) as CampProfile;
});

describe('scenarioCatalog', () => {
  it('lists the fourteen scenarios in order with their names and descriptions, as fresh copies', () => {
    const catalog = scenarioCatalog();
    expect(catalog.map((row) => row.id)).toEqual(IDS);
    expect(catalog[0]).toEqual({
      id: 'single-transfer',
      name: 'Single pull and transfer',
      description: 'The player receives initial aggro, then the companion intercepts and finishes the target.',
    });
    expect(catalog[13]).toEqual({ id: 'disconnect', name: 'Session disconnect', description: 'An explicit disconnect becomes a critical manual-reconnect recommendation.' });
    // Writes to a returned row and then asks again: if the catalogue handed out its own objects,
    // the changed name would show up in the second call.
    catalog[0]!.name = 'changed';
    expect(scenarioCatalog()[0]!.name).toBe('Single pull and transfer');
  });
});

// The reading the promotion gate demands of each scenario, checked on the final situation view.
const FINAL_READINGS: ReadonlyArray<[string, (run: ScenarioRunResult) => void]> = [
  ['single-transfer', ({ final }) => expect([final.encounter.phase, final.recommendation.intent]).toEqual(['recovery', 'recover'])],
  ['healer-pressure', ({ final }) => expect([final.recommendation.intent, final.pressure.response]).toEqual(['focus-healer', 'focus-healer'])],
  [
    'multi-hostile',
    ({ final }) => {
      // A lower bound, as the gate needs concurrent hostiles and not an exact number of them.
      expect(final.encounter.activeThreatCount).toBeGreaterThanOrEqual(2);
      expect(final.recommendation.intent).toBe('control-adds');
    },
  ],
  [
    'mez-contained',
    ({ final }) => {
      expect(final.crowdControl.status).toBe('contained');
      expect(final.crowdControl.uncontainedAddCount).toBe(0);
      // Once the adds are held, the only demand on the advice is that it has moved on from
      // controlling them; which intent follows is left open.
      expect(final.recommendation.intent).not.toBe('control-adds');
    },
  ],
  [
    'mez-break',
    ({ final }) => {
      // The broken mez must show up as an uncontained add and also change the advice, so both the
      // count and the intent are checked.
      expect(final.crowdControl.uncontainedAddCount).toBeGreaterThanOrEqual(1);
      expect(final.recommendation.intent).toBe('control-adds');
    },
  ],
  [
    'mez-refresh',
    ({ final }) => {
      // Here the add can still be under control: a mez that is due for refresh is enough to call
      // for control again.
      expect(final.crowdControl.refreshDueCount).toBeGreaterThanOrEqual(1);
      expect(final.recommendation.intent).toBe('control-adds');
    },
  ],
  [
    'companion-collapse',
    ({ final }) => expect([final.recommendation.intent, final.pressure.response]).toEqual(['direct-heal-pet', 'heal-before-damage']),
  ],
  [
    'player-collapse',
    ({ final }) => {
      expect(final.recommendation.intent).toBe('heal-player');
      // A negative slope means that health is falling. The sign is enough here, as the exact rate
      // depends on the script's samples.
      expect(final.pressure.playerHealthSlopePctPerSecond).toBeLessThan(0);
    },
  ],
  [
    'attrition-stall',
    ({ final }) => {
      expect(final.recommendation.intent).toBe('increase-assistance');
      expect(final.pressure.stalled).toBe(true);
    },
  ],
  [
    'cycle-damage-shield-loss',
    ({ final }) => expect(final.recommendation).toMatchObject({ intent: 'refresh-pet-buff', spell: 'Thornhide IV' }),
  ],
  ['cycle-haste-loss', ({ final }) => expect(final.recommendation).toMatchObject({ intent: 'refresh-pet-buff', spell: 'Quickened Blood II' })],
  [
    'recovery-self-buff-loss',
    ({ final }) => {
      // The phase matters as much as the spell: the player's own buff is to be renewed after the
      // fight, not in the middle of it.
      expect(final.encounter.phase).toBe('recovery');
      expect(final.recommendation).toMatchObject({ intent: 'refresh-self-buff', spell: 'Quickened Blood II' });
    },
  ],
  [
    'companion-death',
    ({ final, state }) => {
      expect(final.recommendation.intent).toBe('summon-companion');
      // Death is checked in the view and in the reducer state behind it, so the two cannot drift
      // apart unnoticed.
      expect(final.actors.pet.alive).toBe(false);
      expect(state.petAlive).toBe(false);
    },
  ],
  ['disconnect', ({ final }) => expect(final.recommendation.intent).toBe('reconnect-manually')],
];

describe('runScenario on the fixture camp', () => {
  it('covers every scenario of the catalogue with its final reading', () => {
    // The parameterised test below runs only what the table holds. This comparison makes a
    // scenario without a reading fail instead of being passed over.
    expect(FINAL_READINGS.map(([id]) => id)).toEqual(IDS);
  });

  it.each(FINAL_READINGS)('ends %s with the reading the promotion gate requires', (id, check) => {
    check(runScenario(id, camp));
  });

  it('advises protecting the companion instead of controlling adds when the profile maps no area mez', () => {
    // Removes the area mez from a copy of the spell map; with no spell to control the adds, the
    // advice falls back to guarding the companion.
    const { aoeMez: _mez, ...spells } = camp.spells!;
    const withoutMez = { ...camp, spells };
    for (const id of ['multi-hostile', 'mez-break', 'mez-refresh']) {
      expect(runScenario(id, withoutMez).final.recommendation.intent, id).toBe('protect-companion');
    }
  });

  it.each(IDS)('gives the same result for %s every time', (id) => {
    const options = { targetName: 'a ridge gnoll' };
    // Compares two complete results, timestamps included, which works only because runs start from
    // a fixed base time and not from the clock. The case without options is repeated since it uses
    // the script's own names.
    expect(runScenario(id, camp, options)).toEqual(runScenario(id, camp, options));
    expect(runScenario(id, camp)).toEqual(runScenario(id, camp));
  });

  it('follows single-transfer step by step from the fixed base time and leaves the profile untouched', () => {
    // A deep copy is needed for the comparison at the end. A second reference, or a shallow copy
    // with shared nested objects, would change along with the profile and hide a mutation.
    const before = structuredClone(camp);
    const run = runScenario('single-transfer', camp);
    expect(run.scenario).toEqual({
      id: 'single-transfer',
      name: 'Single pull and transfer',
      description: 'The player receives initial aggro, then the companion intercepts and finishes the target.',
      targetName: 'a training gnoll',
    });
    // Offset and absolute time are both listed to show that at equals the base time plus the
    // offset. The closing tick comes 3,001 ms after the kill at 35,000.
    expect(run.timeline.map((entry) => [entry.offsetMs, entry.at - SCENARIO_BASE_TIME, entry.eventType, entry.label])).toEqual([
      [0, 0, 'combat.hostileHit', 'Hostile hits player'],
      [2_000, 2_000, 'combat.petAttack', 'Companion engages'],
      [4_000, 4_000, 'pet.damaged', 'Aggro transfers'],
      [35_000, 35_000, 'target.killed', 'Target dies'],
      [38_001, 38_001, 'clock.tick', 'Immediate-add watch completes'],
    ]);
    // Pins the base time to a literal UTC instant, which the relative comparisons above could not
    // detect if it moved.
    expect(run.timeline[0]!.at).toBe(Date.parse('2026-08-02T12:00:00Z'));
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(run.timeline[0]!)).toEqual(['at', 'offsetMs', 'label', 'eventType', 'phase', 'intent', 'priority', 'reason', 'pressureLevel', 'pressureResponse']);
    // The final view is generated at the time of the last step, and the last timeline row must
    // report the same phase and intent as that view.
    expect(run.final.generatedAt).toBe(SCENARIO_BASE_TIME + 38_001);
    expect(run.timeline.at(-1)).toMatchObject({ phase: run.final.encounter.phase, intent: run.final.recommendation.intent });
    expect(camp).toEqual(before);
  });

  it('resolves the training gnoll through its own pet-intercept entry without a target name, and through the profile with one', () => {
    // The competing entry is placed first so that it would win if the profile's encounters were
    // consulted. Both runs use the same hostile name; only passing it as an option switches from
    // the script's entry to the profile's.
    const shadowing: CampProfile = {
      ...camp,
      encounters: [{ pattern: '^a training gnoll$', role: 'profile-role', strategy: 'player-and-companion' }, ...camp.encounters!],
    };
    const own = runScenario('single-transfer', shadowing);
    expect(own.final.encounter).toMatchObject({ targetName: 'a training gnoll', role: 'training-single', strategy: 'pet-intercept' });
    const named = runScenario('single-transfer', shadowing, { targetName: 'a training gnoll' });
    expect(named.final.encounter).toMatchObject({ role: 'profile-role', strategy: 'player-and-companion' });
  });

  it('puts the target name in place of the primary hostile and "<target> add" in place of the secondary one, never the companion', () => {
    const run = runScenario('multi-hostile', camp, { targetName: 'a ridge gnoll' });
    expect(run.scenario.targetName).toBe('a ridge gnoll');
    expect(Object.values(run.state.threats).map((threat) => threat.name).sort()).toEqual(['a ridge gnoll', 'a ridge gnoll add']);
    // This name comes from the script's events and replaces the one taken from the profile, which
    // is Kartik for this fixture. Renaming the hostiles must not touch it.
    expect(run.state.petName).toBe('Vebann');
    // An explicit secondary name takes the place of the derived '<target> add'. The threats are
    // sorted before comparison, so the order in which they were recorded does not matter.
    const secondary = runScenario('multi-hostile', camp, { targetName: 'a ridge gnoll', secondaryTargetName: 'a ridge shaman' });
    expect(Object.values(secondary.state.threats).map((threat) => threat.name).sort()).toEqual(['a ridge gnoll', 'a ridge shaman']);
    const scripted = runScenario('multi-hostile', camp);
    expect(Object.values(scripted.state.threats).map((threat) => threat.name).sort()).toEqual(['a left gnoll', 'a right gnoll']);
    expect(scripted.scenario.targetName).toBe('a left gnoll');
  });

  it('replaces only whole names of the exact spelling in the hostile fields, so the healer heals under the new name', () => {
    const run = runScenario('healer-pressure', camp, { targetName: 'a Ridge Healer' });
    // The healer is both caster and subject of its heal, so the new name has to reach both fields,
    // while the spell name, which merely resembles a hostile's name, stays as it was.
    expect(run.final.pressure.healerNames).toEqual(['a Ridge Healer']);
    expect(run.state.hostileHealing.map((heal) => [heal.caster, heal.subject, heal.spell])).toEqual([['a Ridge Healer', 'a Ridge Healer', 'Greater Healing']]);
  });

  it('wears off the spell of the first buff that carries the tag, or an unmapped spell for a tag no buff carries', () => {
    const damageShield = runScenario('cycle-damage-shield-loss', camp);
    expect(damageShield.timeline[3]).toMatchObject({ offsetMs: 21_000, eventType: 'buff.wornOff', label: 'Companion damage shield is lost' });
    // An expiry of 0 marks the buff as gone. Only the companion's copy is lost: the player's copy
    // of the same spell keeps its primed expiry, 900,000 ms after the base time.
    expect(damageShield.state.buffs.pet['Thornhide IV']).toBe(0);
    expect(damageShield.state.buffs.self['Thornhide IV']).toBe(SCENARIO_BASE_TIME + 900_000);

    // Strips the haste tag from copies of the buffs but leaves the spells in place. The loss event
    // then falls on a made-up spell name, and the real haste spell keeps its full 1,200,000 ms.
    const noHaste: CampProfile = { ...camp, buffs: camp.buffs!.map((buff) => ({ ...buff, tags: buff.tags!.filter((tag) => tag !== 'haste') })) };
    const unmapped = runScenario('cycle-haste-loss', noHaste);
    expect(unmapped.state.buffs.pet['unmapped-haste']).toBe(0);
    expect(unmapped.state.buffs.pet['Quickened Blood II']).toBe(SCENARIO_BASE_TIME + 1_200_000);
  });

  it('primes the HoT and every self and companion buff for at least 120 seconds, and copies the scenario fields over the state', () => {
    // Covers both sides of the 120-second floor: the HoT's 300,000 ms is above it and is kept,
    // while the ward's 5,000 ms is raised to 120,000. The ward's subjects leave out the companion,
    // so no companion entry may appear.
    const profile: CampProfile = {
      ...camp,
      petNames: [],
      timing: { ...camp.timing, hotDurationMs: 300_000 },
      buffs: [...camp.buffs!, { spell: 'Brief Ward', subjects: ['self', 'group'], durationMs: 5_000, tags: ['ward'] }],
    };
    const { state } = runScenario('player-collapse', profile);
    expect(state.hotUntil).toBe(SCENARIO_BASE_TIME + 300_000);
    expect(state.buffs.self['Brief Ward']).toBe(SCENARIO_BASE_TIME + 120_000);
    expect(state.buffs.pet['Brief Ward']).toBeUndefined();
    expect(state.buffs.pet['Oakenskin V']).toBe(SCENARIO_BASE_TIME + 2_160_000);
    // The companion's name comes from the profile, else a placeholder, until an event names it.
    expect(state.petName).toBe('companion');
    // The same profile gave 300,000 ms in player-collapse. The shorter value here shows a
    // scenario's own field winning over what was primed from the profile.
    expect(runScenario('disconnect', profile).state.hotUntil).toBe(SCENARIO_BASE_TIME + 120_000);
    expect(runScenario('disconnect', camp).state.petName).toBe('Kartik');
  });

  it('applies a screen step as a focused, fully confident reading of all four gauges, keeping the mana', () => {
    const run = runScenario('companion-collapse', camp);
    // The companion's two history values, 100 and 70, come from the two screen samples; the
    // hostile hit before them adds none.
    expect(run.timeline.map((entry) => entry.eventType)).toEqual(['combat.hostileHit', 'screen.sample', 'screen.sample']);
    expect(run.state).toMatchObject({ windowFocused: true, playerHp: 100, playerMana: 100, petHp: 70, targetHp: 88, petAlive: true });
    expect(run.state.healthHistory.pet.map((sample) => sample.value)).toEqual([100, 70]);
    expect(run.state.lastScreenAt).toBe(SCENARIO_BASE_TIME + 10_100);
  });

  it('keeps both 1,000 ms steps of mez-contained in script order', () => {
    const run = runScenario('mez-contained', camp);
    // Steps with equal offsets must keep their written order, so any sorting by time has to be
    // stable. If the two were swapped, the add would be controlled before the kill target.
    expect(run.timeline.filter((entry) => entry.offsetMs === 1_000).map((entry) => entry.label)).toEqual([
      'Kill target is briefly controlled',
      'Add is controlled',
    ]);
  });

  // Ids are matched exactly, so a known id in different capitals is refused like any other unknown
  // one.
  it.each(['nope', '', 'Single-Transfer'])('refuses the unknown id %j', (id) => {
    // The call is wrapped in a function so that expect can catch the error. A string given to
    // toThrow has to occur in the message, which ties the error to the id that was refused.
    expect(() => runScenario(id, camp)).toThrow(`unknown scenario: ${id}`);
  });
});
