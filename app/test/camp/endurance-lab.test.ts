/*
 * Runs the endurance lab on whole camp profiles and checks the result it returns against the log
 * events it hands to the reducer. The run of the shipped camp is made once before the tests, and
 * its result and events are shared by the tests that only read them; tests that need other
 * variants, durations or profiles make their own run. Events are collected from the mock's call
 * record, so that record must be emptied before a run and read before the next one adds to it. The
 * last groups cover cut-off cycles, default names, companion deaths and runs that stop at a key
 * the profile does not map.
 */
import { readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent } from '../../src/lib/combat/combat-reducer.js';
import type * as CombatReducer from '../../src/lib/combat/combat-reducer.js';
import {
  BASE_TIME,
  ENDURANCE_CONTRACT,
  ENDURANCE_VARIANTS,
  roundTenth,
  runEnduranceLab,
  type EnduranceLabResult,
  type EnduranceVariant,
} from '../../src/lib/camp/endurance-lab.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { APP_FOLDER } from '../support/engine-process.js';

// The endurance lab over the shipped camp profiles and the workshop's fixture camp, driving the
// production reducer and decision engine. The reducer is watched, never replaced: every call goes
// through to it, so the events the lab acknowledges with can be read in the order it sent them.
vi.mock('../../src/lib/combat/combat-reducer.js', async (importOriginal) => {
  // The spread keeps the module's other exports as they are, and the mock function calls the real
  // reducer. Vitest moves vi.mock above the imports, so the lab gets this wrapped reducer too, not
  // just the test.
  const original = await importOriginal<typeof CombatReducer>();
  return { ...original, applyLogEvent: vi.fn(original.applyLogEvent) };
});

/**
 * Loose view of an event or profile entry, so that a test can read fields belonging to one event
 * type without narrowing the union first.
 */
type Fields = Record<string, any>;

const CONFIG = path.join(APP_FOLDER, 'config');
/**
 * Parsed straight from the JSON and cast, without going through loadAgentConfig as the two shipped
 * profiles do.
 */
const FIXTURE = JSON.parse(readFileSync(path.join(APP_FOLDER, 'test', 'fixtures', 'camp-lab', 'camp-profile.json'), 'utf8')) as CampProfile;
const END_TIME = 1_785_760_350_000;
/**
 * A run of 1,950,000 ms in steps of 500 ms has 3,900 intervals; the step at the start makes it
 * 3,901.
 */
const STEPS = 3_901;
/**
 * The gap in the pattern skips the third row, controlled-add. The order matters, as the names are
 * bound by position; the test of the whole table pins that order. The cast to a tuple of four
 * spares each use a check for undefined.
 */
const [ROUTINE, BURST, , ATTRITION] = ENDURANCE_VARIANTS as [EnduranceVariant, EnduranceVariant, EnduranceVariant, EnduranceVariant];

/**
 * These four are filled by beforeAll and shared by the tests below, so a test that needs a changed
 * profile spreads it into a new object instead of writing to it.
 */
let shipped: CampProfile;
let fearBubble: CampProfile;
let full: EnduranceLabResult;
let fullEvents: LogEvent[];

/** The events the lab sent the reducer since the watch was last cleared, in order. */
function sentEvents(): LogEvent[] {
  // Each recorded call is the argument list of applyLogEvent; the event is its second argument.
  return vi.mocked(applyLogEvent).mock.calls.map(([, event]) => event);
}

/**
 * Filtering keeps the very same event objects, so a caller can look up a returned event's place in
 * the full list with indexOf. The casts change only the type.
 */
function ofType(events: readonly LogEvent[], type: string): Fields[] {
  return events.filter((event) => event.type === type) as unknown as Fields[];
}

/** Runs the lab with the reducer's watch cleared first; returns the result and the events it sent. */
function watchedRun(profile: CampProfile, options?: Parameters<typeof runEnduranceLab>[1]): { result: EnduranceLabResult; events: LogEvent[] } {
  // mockClear empties the call record and leaves the call-through in place, so the list read below
  // starts with the first event of this run. The lab runs synchronously, so by the time it returns
  // the record is complete.
  vi.mocked(applyLogEvent).mockClear();
  const result = runEnduranceLab(profile, options);
  return { result, events: sentEvents() };
}

// The shipped camp with every encounter asking for neither the damage spell nor melee, so that a
// cycle's progress is the variant's own rate and its hostile heals.
function withoutDotOrMelee(profile: CampProfile): CampProfile {
  // The two flags occur in the encounter entries and in the doctrine's default engagement, so both
  // are overridden. The copies go down to the changed level, which leaves the shared shipped
  // profile as it was.
  const doctrine = profile.combatDoctrine as Fields;
  return {
    ...profile,
    encounters: (profile.encounters as Fields[]).map((entry) => ({ ...entry, requiresDot: false, requiresPlayerMelee: false })),
    combatDoctrine: { ...doctrine, defaultEngagement: { ...doctrine.defaultEngagement, requiresDot: false, requiresPlayerMelee: false } },
  };
}

/**
 * Age in ms of the cycle that covers the given time, with both ends included. A time between two
 * cycles finds no row and makes the last line throw, which fails the test.
 */
function cycleAge(result: EnduranceLabResult, at: number): number {
  const cycle = result.cycles.find((row) => row.startedAt <= at && at <= row.endedAt);
  return at - cycle!.startedAt;
}

// The full run is costly enough in steps to be made once. Its events are copied out of the call
// record by watchedRun, so the clearing before each test does not empty fullEvents.
beforeAll(async () => {
  shipped = await loadAgentConfig(path.join(CONFIG, 'splitpaw-safe-single.json'));
  fearBubble = await loadAgentConfig(path.join(CONFIG, 'fear-bubble.json'));
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the existing variables.
  ({ result: full, events: fullEvents } = watchedRun(shipped));
});

beforeEach(() => {
  // Covers tests that call runEnduranceLab directly, so their events do not pile up on those of an
  // earlier test.
  vi.mocked(applyLogEvent).mockClear();
});

describe('the variants and the run options', () => {
  it('rotates the four variants of the table, none forcing a companion death', () => {
    // Compares whole rows, so an additional field with a value, such as forcedPetDeathAtMs, would
    // fail here. That field is set only in copies made by the tests on companion deaths.
    expect(ENDURANCE_VARIANTS).toEqual([
      {
        id: 'routine-melee',
        name: 'Routine melee',
        description: 'Steady companion pressure with light spillover to the player.',
        durationMs: 38_000,
        petDamagePctPerSecond: 2.2,
        playerDamagePctPerSecond: 0.25,
        targetProgressPctPerSecond: 3.1,
      },
      {
        id: 'caster-burst',
        name: 'Caster burst',
        description: 'Short bursts pressure both actors and exercise heal priority.',
        durationMs: 46_000,
        petDamagePctPerSecond: 3.8,
        playerDamagePctPerSecond: 1.3,
        targetProgressPctPerSecond: 2.5,
        burstEveryMs: 12_000,
        burstPetPct: 7,
        burstPlayerPct: 5,
      },
      {
        id: 'controlled-add',
        name: 'Controlled add',
        description: 'A second hostile requires area control while the primary target is focused.',
        durationMs: 52_000,
        petDamagePctPerSecond: 2.9,
        playerDamagePctPerSecond: 0.5,
        targetProgressPctPerSecond: 2.25,
        add: true,
      },
      {
        id: 'attrition',
        name: 'Attrition class',
        description: 'A longer fight crosses maintenance and repeated-healing boundaries.',
        durationMs: 74_000,
        petDamagePctPerSecond: 2.65,
        playerDamagePctPerSecond: 0.35,
        targetProgressPctPerSecond: 1.55,
        hostileHealEveryMs: 18_000,
      },
    ]);
    // isFrozen looks at the array itself, not at the rows inside it.
    expect(Object.isFrozen(ENDURANCE_VARIANTS)).toBe(true);
  });

  it('starts at the fixed instant and takes a step at the start and every 500 ms up to and including the end', () => {
    // The instant is pinned as a date and as a number; END_TIME is that number plus the run's
    // 1,950,000 ms.
    expect(BASE_TIME).toBe(Date.parse('2026-08-03T12:00:00Z'));
    expect(BASE_TIME).toBe(1_785_758_400_000);
    expect(full).toMatchObject({ startedAt: BASE_TIME, endedAt: END_TIME, durationMs: 1_950_000, stepMs: 500, targetName: 'a Splitpaw gnoll' });
    // Without a stop every step is a hold or an executed action.
    expect(full.stops).toEqual([]);
    expect(full.holds + full.actions).toBe(STEPS);
  });

  it.each([
    ['an empty rotation', { variants: [] }, 'endurance lab requires at least one encounter variant'],
    ['a zero step', { stepMs: 0 }, 'endurance lab requires a positive step'],
    ['a negative step', { stepMs: -500 }, 'endurance lab requires a positive step'],
  ])('refuses %s', (_label, options, message) => {
    // The call is wrapped in a function so that the error is thrown inside the assertion. The
    // first column of the table serves the test title only.
    expect(() => runEnduranceLab(shipped, options)).toThrow(message);
  });

  it('holds through the quiet start: every buff and the HoT were primed, so nothing is due before the first spawn', () => {
    // The first spawn comes at 5,000 ms, so a run of 4,500 ms ends one step before it. Its steps
    // at 0, 500 and so on up to 4,500 are the 10 holds expected below.
    const { result, events } = watchedRun(shipped, { durationMs: 4_500 });
    expect(result).toMatchObject({ actions: 0, holds: 10, cycles: [], variantCounts: {}, endedAt: BASE_TIME + 4_500 });
    // Comparing sets shows that all ten holds gave this one reason, not just the first.
    expect(new Set(result.holdSamples.map((sample) => sample.reason))).toEqual(new Set(['no conditional action is due']));
    // Before the first spawn there is no cycle, so cycle and variant are null instead of being
    // left out.
    expect(result.holdSamples[0]).toEqual({
      at: BASE_TIME,
      offsetMs: 0,
      cycle: null,
      variant: null,
      reason: 'no conditional action is due',
      playerHp: 100,
      petHp: 100,
      pendingType: null,
      pendingStage: null,
    });
    // Every configured buff on each of its subjects in profile order, then the companion's HoT, all at the start.
    const primed = (shipped.buffs ?? []).flatMap((buff) => (buff.subjects ?? []).map((subject) => [buff.keyName, buff.spell, subject]));
    // The extra one is the companion's HoT, which is not among the profile's buffs.
    expect(events).toHaveLength(primed.length + 1);
    expect(events.every((event) => event.type === 'effect.confirmed' && event.at === BASE_TIME)).toBe(true);
    expect(ofType(events, 'effect.confirmed').map((event) => [event.keyName, event.spell, event.subject])).toEqual([
      ...primed,
      ['hotHeal', shipped.spells?.hot, 'pet'],
    ]);
  });
});

describe('a run of the shipped camp', () => {
  it('passes: no stop or death, every variant in rotation completed, maintenance on time', () => {
    expect(full.summary).toMatchObject({ passed: true, stopCount: 0, variantCount: 4, requiredVariantCount: 4, actionCount: full.actions, contract: ENDURANCE_CONTRACT });
    // Four completed cycles are what one full rotation takes.
    expect(full.summary.completedCycles).toBeGreaterThanOrEqual(4);
    expect([full.petDeaths, full.playerDeaths, full.petSummons]).toEqual([0, 0, 0]);
    // The limits are written out here instead of being read from the contract, so loosening the
    // contract alone does not loosen this test.
    expect(full.summary.maximumPetBuffLatenessMs).toBeLessThanOrEqual(20_000);
    expect(full.summary.maximumHotLatenessMs).toBeLessThanOrEqual(12_000);
    // Eight rows show the rotation start over: the fifth cycle uses the first variant again.
    expect(full.cycles.map((row) => row.variant).slice(0, 8)).toEqual([...ENDURANCE_VARIANTS, ...ENDURANCE_VARIANTS].map((variant) => variant.id));
    // Counts the cycle rows by variant, including one cut off at the end, because variantCounts
    // counts cycles as they start.
    const started = full.cycles.reduce<Record<string, number>>((counts, row) => ({ ...counts, [row.variant]: (counts[row.variant] ?? 0) + 1 }), {});
    expect(full.variantCounts).toEqual(started);
  });

  it('keeps its keys in order and the summary consistent with the counts it reports', () => {
    // Arrays compare in order, so this pins the order of the keys as well as their names; the JSON
    // text of a result depends on that order.
    expect(Object.keys(full)).toEqual([
      'schemaVersion', 'mode', 'startedAt', 'endedAt', 'durationMs', 'stepMs', 'targetName', 'actions', 'actionCounts', 'cycles',
      'variantCounts', 'petDeaths', 'playerDeaths', 'petSummons', 'hotRefreshes', 'buffRefreshes', 'minimumHealth',
      'lowHealthExposureMs', 'healingReservations', 'holds', 'holdSamples', 'stops', 'timeline', 'maintenance', 'summary',
    ]);
    expect(Object.keys(full.summary)).toEqual([
      'passed', 'completedCycles', 'variantCount', 'requiredVariantCount', 'maximumPetBuffLatenessMs', 'maximumHotLatenessMs',
      'minimumPlayerHp', 'minimumPetHp', 'healingReservationHolds', 'maximumHealingReservationWaitMs', 'actionCount', 'stopCount', 'contract',
    ]);
    expect([full.schemaVersion, full.mode]).toEqual([1, 'synthetic-production-decision-loop']);
    // Each action is counted under exactly one name, so the named counts add up to the total.
    expect(Object.values(full.actionCounts).reduce((sum, count) => sum + count, 0)).toBe(full.actions);
    // The summary carries the lowest health rounded to a tenth, while minimumHealth keeps the
    // figure it was rounded from.
    expect(full.summary.minimumPlayerHp).toBe(roundTenth(full.minimumHealth.player));
    expect(full.summary.minimumPetHp).toBe(roundTenth(full.minimumHealth.pet));
    expect(full.summary.healingReservationHolds).toBe(full.healingReservations.holds);
    // A reservation hold is booked either for the player or for the companion, never for both, or
    // the two counts would exceed the total.
    expect(full.healingReservations.holds).toBe(full.healingReservations.self + full.healingReservations.pet);
    expect(full.summary.maximumHealingReservationWaitMs).toBe(full.healingReservations.maximumWaitMs);
    expect(full.maintenance.hot).toMatchObject({ policyIntervalMs: 20_000, maxLatenessMs: full.summary.maximumHotLatenessMs });
    // One record per required companion tag's buff (damage shield, haste), with the companion refresh boundary.
    expect(Object.keys(full.maintenance.petBuffs)).toEqual(['pet:buffDamageShield', 'pet:buffHaste']);
    expect(full.maintenance.petBuffs['pet:buffHaste']).toMatchObject({ spell: 'Quickened Blood II', refreshBoundaryMs: 600_000 });
    expect(full.hotRefreshes).toBe(full.actionCounts['hot-pet']);
    // A refresh key already contains its subject: pet:buffHaste is counted as the action
    // buff-pet:buffHaste.
    for (const [key, count] of Object.entries(full.buffRefreshes)) expect(full.actionCounts[`buff-${key}`]).toBe(count);
  });

  it('keeps only the newest 160 actions and holds and the newest 120 reservations, in time order', () => {
    // The totals must exceed the limits for the lengths below to prove anything: a list of exactly
    // 160 entries would have that length with nothing dropped.
    expect(full.actions).toBeGreaterThan(160);
    expect(full.holds).toBeGreaterThan(160);
    expect(full.healingReservations.holds).toBeGreaterThan(120);
    expect(full.timeline).toHaveLength(160);
    expect(full.holdSamples).toHaveLength(160);
    expect(full.healingReservations.samples).toHaveLength(120);
    for (const list of [full.timeline, full.holdSamples, full.healingReservations.samples]) {
      const times = list.map((entry) => entry.at);
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. The comparator is needed because the default order compares numbers as text.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The newest entries are kept: the run's last step is an action or a hold near the end.
      expect(times.at(-1)).toBeGreaterThan(END_TIME - 60_000);
    }
    const sample = full.healingReservations.samples.at(-1)!;
    expect(Object.keys(sample)).toEqual(['at', 'offsetMs', 'cycle', 'variant', 'subject', 'observedHp', 'thresholdPct', 'remainingMs', 'playerHp', 'petHp', 'pendingType', 'pendingStage']);
    expect(sample.offsetMs).toBe(sample.at - BASE_TIME);
    const entry = full.timeline.at(-1)!;
    expect(Object.keys(entry)).toEqual(['at', 'offsetMs', 'cycle', 'variant', 'kind', 'keyName', 'reason']);
  });

  it('gives the same JSON on a second run', () => {
    // Comparing text also catches a change in key order, which toEqual would let pass.
    expect(JSON.stringify(runEnduranceLab(shipped))).toBe(JSON.stringify(full));
  });

  it('names every action by the first row of the action table that applies', () => {
    // Both sides are sorted, so the check is on which names occur, not on the order in which they
    // were first counted.
    expect(Object.keys(full.actionCounts).sort()).toEqual(
      [
        'area-mez', 'buff-pet:buffDamageShield', 'buff-pet:buffDurability', 'buff-pet:buffHaste', 'buff-pet:buffStrength',
        'buff-self:buffClarity', 'buff-self:buffDamageShield', 'buff-self:buffHaste', 'companion-attack', 'dot', 'heal-pet',
        'heal-self', 'hot-pet', 'melee-on', 'target-hostile', 'target-pet', 'target-self',
      ].sort(),
    );
    // Later pairs replace earlier ones in a Map, so each kind ends up with the key of its newest
    // entry. Only the 160 retained entries are seen here; a kind missing from them would read as
    // undefined and fail.
    const kinds = new Map(full.timeline.map((entry) => [entry.kind, entry.keyName]));
    expect(kinds.get('heal-pet')).toBe('directHeal');
    expect(kinds.get('target-hostile')).toBe('targetCampBoss');
    expect(kinds.get('target-pet')).toBe('targetPet');
  });
});

describe('the acknowledgements the lab sends', () => {
  // A function, not a constant: the body of describe runs while tests are being collected, before
  // beforeAll has loaded the profile.
  const spells = () => shipped.spells as Record<string, string>;

  it('opens each cycle with a hit of 30 from the target, and 24 from its add 1 ms later; the first spawn 5 s after the start', () => {
    const hits = ofType(fullEvents, 'combat.hostileHit');
    expect(hits[0]).toEqual({ type: 'combat.hostileHit', name: 'a Splitpaw gnoll', amount: 30, at: BASE_TIME + 5_000 });
    const add = full.cycles.find((row) => row.variant === 'controlled-add')!;
    // The two exact times pick out the opening hits and leave aside hits sent later in the cycle.
    expect(hits.filter((hit) => hit.at === add.startedAt || hit.at === add.startedAt + 1)).toEqual([
      { type: 'combat.hostileHit', name: 'a Splitpaw gnoll', amount: 30, at: add.startedAt },
      { type: 'combat.hostileHit', name: 'a Splitpaw gnoll add', amount: 24, at: add.startedAt + 1 },
    ]);
    // Each later cycle starts at the first step at least 28 s after the previous one ended.
    for (let index = 1; index < full.cycles.length; index += 1) {
      // Starts and ends both fall on 500 ms steps and 28,000 is a multiple of 500, so the gap is
      // exact and not merely a minimum.
      expect(full.cycles[index]!.startedAt - full.cycles[index - 1]!.endedAt).toBe(28_000);
    }
  });

  it('finishes a cycle with the add killed at t, the target at t + 1 and auto attack off at t + 2', () => {
    // A cycle cut off by the end of the run is passed over, since this test is about the events of
    // a finished one.
    const add = full.cycles.find((row) => row.variant === 'controlled-add' && row.incomplete !== true)!;
    // Keeps the 3 ms window that starts at the cycle's end. Cast starts are left out because the
    // step that ends the cycle may also begin a cast, and anything else in the window comes after
    // the three events compared below.
    const closing = fullEvents.filter((event) => event.at !== null && event.at >= add.endedAt && event.at <= add.endedAt + 2 && event.type !== 'spell.castStarted');
    expect(closing.slice(0, 3)).toEqual([
      { type: 'target.killed', name: 'a Splitpaw gnoll add', killer: 'Kartik', at: add.endedAt },
      { type: 'target.killed', name: 'a Splitpaw gnoll', killer: 'Kartik', at: add.endedAt + 1 },
      { type: 'combat.autoAttack', enabled: false, at: add.endedAt + 2 },
    ]);
  });

  it('answers heals, HoTs, buffs, mez and the damage spell with the events the game would write', () => {
    const landed = ofType(fullEvents, 'heal.landed');
    // Builds the expected subjects from the action counts, one landed heal per heal action. The
    // order is not checked here, so both lists are sorted.
    expect(landed.map((event) => event.subject).sort()).toEqual(
      [...Array(full.actionCounts['heal-pet']).fill('Kartik'), ...Array(full.actionCounts['heal-self']).fill('Tovrin')].sort(),
    );
    expect(landed[0]).toMatchObject({ spell: spells().directHeal, amount: 612 });
    const confirmations = ofType(fullEvents, 'effect.confirmed');
    // The confirmation at the start comes from priming the HoT and is not a refresh, so it is
    // excluded from the count.
    expect(confirmations.filter((event) => event.keyName === 'hotHeal' && event.at !== BASE_TIME)).toHaveLength(full.hotRefreshes);
    // A spell cast comes first, at the step time, and its confirmation 1 ms later.
    const index = fullEvents.findIndex((event) => event.type === 'effect.confirmed' && (event as Fields).keyName === 'hotHeal' && event.at !== BASE_TIME);
    // With a cast at step time t, the confirmation is stamped t + 1, and nothing is sent between
    // the two.
    expect(fullEvents[index - 1]).toEqual({ type: 'spell.castStarted', spell: spells().hot, at: fullEvents[index]!.at! - 1 });
    const ticks = ofType(fullEvents, 'spell.damageTick');
    // One tick per action: the damage spell is acknowledged by a single tick of 197.
    expect(ticks).toHaveLength(full.actionCounts.dot!);
    expect(ticks[0]).toMatchObject({ spell: spells().dot, amount: 197 });
    const mez = ofType(fullEvents, 'crowdControl.landed');
    // A lower bound, because one area cast can be answered by more than one landing.
    expect(mez.length).toBeGreaterThanOrEqual(full.actionCounts['area-mez']!);
    expect(mez[0]).toMatchObject({ spell: spells().aoeMez });
  });

  it('breaks a confirmed mez with the damage spell and reports it worn off 1 ms after the tick', () => {
    const wornOff = ofType(fullEvents, 'crowdControl.wornOff');
    // Without this the loop below would pass on an empty list.
    expect(wornOff.length).toBeGreaterThan(0);
    for (const event of wornOff) {
      // Takes the event sent directly before this one. The lookup works by identity, since ofType
      // returns the same objects as fullEvents.
      const tick = fullEvents[fullEvents.indexOf(event as unknown as LogEvent) - 1] as unknown as Fields;
      expect(tick).toMatchObject({ type: 'spell.damageTick', name: event.name, at: event.at - 1 });
      expect(event.spell).toBe(spells().aoeMez);
    }
  });

  it('reports companion damage once a second with ten times the step loss, bursts and the add included', () => {
    const damage = ofType(fullEvents, 'pet.damaged');
    const burst = full.cycles.find((row) => row.variant === 'caster-burst')!;
    const inBurst = damage.filter((event) => event.at > burst.startedAt && event.at <= burst.endedAt);
    // Expects ages of 1,000, 2,000, 3,000 and so on without a gap, so a skipped or doubled report
    // shows up.
    expect(inBurst.map((event) => event.at - burst.startedAt)).toEqual(inBurst.map((_, index) => (index + 1) * 1_000));
    // 3.8 × 0.5 = 1.9 a step, 8.9 on the steps at which a burst of 7 lands: every 12 s of the cycle's age.
    expect(burst.durationMs).toBeGreaterThanOrEqual(24_000);
    // A cycle may end on progress before its 46 s are over, so only bursts within its real length
    // are expected; one lasting 30 s would have them at 12,000 and 24,000.
    const burstAges = [12_000, 24_000, 36_000].filter((age) => age <= burst.durationMs);
    expect(inBurst.filter((event) => event.amount === 89).map((event) => event.at - burst.startedAt)).toEqual(burstAges);
    // Together with the check above, this means each report that is not at a burst age is 19.
    expect(new Set(inBurst.map((event) => event.amount))).toEqual(new Set([19, 89]));
    expect(inBurst[0]).toMatchObject({ name: 'Kartik', attacker: 'a Splitpaw gnoll' });
    // 2.9 × 0.5 + 0.7 × 0.5 while the target and its add are both active.
    const add = full.cycles.find((row) => row.variant === 'controlled-add')!;
    // That is 1.45 + 0.35 = 1.8 a step, reported as 18.
    expect(damage.find((event) => event.at === add.startedAt + 1_000)).toMatchObject({ amount: 18 });
  });
});

describe('cycles of the variants alone', () => {
  it('complete by progress or by duration, and an attrition cycle loses progress to a hostile heal every 18 s', () => {
    const { result, events } = watchedRun(withoutDotOrMelee(shipped), { variants: [ROUTINE, BURST, ATTRITION], durationMs: 300_000 });
    expect(result.stops).toEqual([]);
    // Caster burst gains 2.5 × 0.5 = 1.25 a step, so it takes 80 steps to reach 100. The first
    // falls on the spawn itself, which puts the last 79 × 500 = 39,500 ms later. More cycles
    // follow within the 300 s, hence the slice.
    expect(result.cycles.slice(0, 3).map((row) => [row.variant, row.durationMs])).toEqual([
      // 1.55 a step, from the spawn step on: 65 steps reach 100 when the cycle is 32 s old.
      ['routine-melee', 32_000],
      ['caster-burst', 39_500],
      // 0.775 a step less 5 at each heal never reaches 100: the cycle runs its whole 74 s.
      ['attrition', 74_000],
    ]);
    const attrition = result.cycles[2]!;
    const heals = ofType(events, 'combat.hostileHeal').filter((event) => event.at <= attrition.endedAt);
    // The next heal would fall at 90 s, after the cycle's 74 s are over. Just before the fourth,
    // 144 steps have given 111.6 less 15 for three heals, or 96.6, which is the closest the cycle
    // comes to 100.
    expect(heals.map((event) => cycleAge(result, event.at))).toEqual([18_000, 36_000, 54_000, 72_000]);
    expect(heals[0]).toEqual({
      type: 'combat.hostileHeal',
      caster: 'a Splitpaw gnoll',
      subject: 'a Splitpaw gnoll',
      amount: 350,
      spell: 'Synthetic Renewal',
      at: attrition.startedAt + 18_000,
    });
  });

  it('cuts off the cycle still running at the end: marked incomplete, not completed, but counted as started', () => {
    // The spawn at 5 s leaves 35 s until the end, less than half of the variant's 74 s.
    const { result } = watchedRun(shipped, { variants: [ATTRITION], durationMs: 40_000 });
    expect(result.cycles).toEqual([
      expect.objectContaining({ sequence: 1, variant: 'attrition', startedAt: BASE_TIME + 5_000, endedAt: BASE_TIME + 40_000, durationMs: 35_000, incomplete: true }),
    ]);
    expect(result.variantCounts).toEqual({ attrition: 1 });
    // A variant counts as soon as one of its cycles has started, so variantCount is 1 here while
    // completedCycles stays 0.
    expect(result.summary).toMatchObject({ passed: false, completedCycles: 0, variantCount: 1, requiredVariantCount: 1 });
  });
});

describe('a camp without a camp target or companion names', () => {
  it('fights "a training target" with "EndurancePet", and names each replacement by its summon count', () => {
    // Takes the two fields out so that the rest is a profile without them. The next line checks
    // that they were set, so the names seen below really come from the defaults.
    const { campTarget, petNames, ...profile } = shipped as Fields;
    expect([campTarget, petNames]).toEqual(['a Splitpaw gnoll', ['Kartik']]);
    // The time is an age within the cycle, so each cycle brings its own death 10 s after its
    // spawn.
    const forced = { ...ROUTINE, forcedPetDeathAtMs: 10_000 };
    const { result, events } = watchedRun(profile as CampProfile, { variants: [forced], durationMs: 200_000 });
    expect(result.targetName).toBe('a training target');
    expect(ofType(events, 'combat.hostileHit')[0]).toMatchObject({ name: 'a training target' });
    expect(ofType(events, 'pet.damaged')[0]).toMatchObject({ name: 'EndurancePet', attacker: 'a training target' });
    const seen = ofType(events, 'pet.seen');
    // The count starts at 1 and the original companion has no number: EndurancePet, then
    // EndurancePet1, then EndurancePet2.
    expect(seen.map((event) => event.name)).toEqual(Array.from({ length: result.petSummons }, (_, index) => `EndurancePet${index + 1}`));
    expect(result.petSummons).toBeGreaterThanOrEqual(2);
    // Each death is reported under the companion's current name, once per cycle.
    const deaths = ofType(events, 'pet.died');
    // The first death is the original companion's, and each later one belongs to the replacement
    // summoned before it. The slice drops a last replacement that was still alive at the end.
    expect(deaths.map((event) => event.name)).toEqual(['EndurancePet', ...seen.map((event) => event.name)].slice(0, deaths.length));
    expect(deaths.map((event) => cycleAge(result, event.at))).toEqual(deaths.map(() => 10_000));
    expect(result.petDeaths).toBe(deaths.length);
    expect(result.summary.passed).toBe(false);
  });

  it('honours a target named in the options over the camp target', () => {
    // The option decides the name from the start, so a run of 6 s is enough.
    expect(runEnduranceLab(shipped, { targetName: 'a practice dummy', durationMs: 6_000 }).targetName).toBe('a practice dummy');
  });
});

describe('companion deaths and refreshed buffs', () => {
  it('counts a forced death once per cycle, waits for the summon before the next spawn, and fails the run', () => {
    const forced = { ...ROUTINE, forcedPetDeathAtMs: 10_000 };
    const { result, events } = watchedRun(shipped, { variants: [forced], durationMs: 200_000 });
    // Equality holds only if the last cycle also gets to be 10 s old before the 200 s run out.
    expect(result.petDeaths).toBe(result.cycles.length);
    // One summon fewer is allowed, because the run may end before the last death is answered.
    expect(result.petSummons).toBeGreaterThanOrEqual(result.petDeaths - 1);
    const summons = ofType(events, 'pet.summonStarted');
    expect(summons[0]).toMatchObject({ spell: shipped.spells?.summonPet });
    for (const row of result.cycles.slice(1)) {
      // The newest death before this cycle began, which is the one its summon has to answer.
      // Events are in the order sent, so the last match is the newest.
      const previousDeath = ofType(events, 'pet.died').filter((event) => event.at < row.startedAt).at(-1)!;
      // The summon may answer the death at its own step, so the order of the events decides.
      const sentAfter = summons.filter((event) => events.indexOf(event as unknown as LogEvent) > events.indexOf(previousDeath as unknown as LogEvent));
      expect(sentAfter.some((event) => event.at <= row.startedAt)).toBe(true);
    }
    // Each summon action leads to one companion seen, so the two counts agree.
    expect(result.actionCounts['summon-pet']).toBe(result.petSummons);
    expect(result.summary.passed).toBe(false);
    // A due time reset by the death counts from then, never from the clock's zero.
    expect(result.summary.maximumPetBuffLatenessMs).toBeLessThan(result.durationMs);
    expect(result.summary.maximumHotLatenessMs).toBeLessThan(result.durationMs);
  });

  it('measures buffs due again after every fight from the step they were reset at, not from the clock zero', () => {
    // The option is set on a copy of the profile. One refresh fewer than the completed fights is
    // accepted below, as the run can end before the buffs are cast after the last one.
    const result = runEnduranceLab({ ...shipped, refreshBuffsAfterFight: true });
    // Every fight resets every buff, so the companion buffs are cast again after each one.
    expect(result.buffRefreshes['pet:buffHaste']).toBeGreaterThanOrEqual(result.summary.completedCycles - 1);
    // The bound is wide on purpose of the units: lateness counted from clock zero would be about
    // 1.78 trillion ms, against a run of 1,950,000 ms.
    expect(result.summary.maximumPetBuffLatenessMs).toBeLessThanOrEqual(result.durationMs);
    expect(result.summary.maximumHotLatenessMs).toBeLessThanOrEqual(result.durationMs);
    for (const record of Object.values(result.maintenance.petBuffs)) expect(record.maxLatenessMs).toBeLessThanOrEqual(result.durationMs);
  });
});

describe('stops', () => {
  it('ends the fear-bubble camp at its unmapped camp-target key, in the first cycle, with the counts so far', () => {
    const result = runEnduranceLab(fearBubble);
    // The expected time is taken from the result itself, so this pins the single stop, its reason
    // and the offset that belongs to its time. When it happens is bounded further down.
    expect(result.stops).toEqual([{ at: result.stops[0]!.at, offsetMs: result.stops[0]!.at - BASE_TIME, reason: 'missing hotkey mapping: targetAvatar' }]);
    expect(result).toMatchObject({ startedAt: BASE_TIME, endedAt: END_TIME, targetName: 'Avatar of Fear' });
    expect(result.summary).toMatchObject({ passed: false, completedCycles: 0, stopCount: 1 });
    // A stop does not shorten the reported run: endedAt remains the planned end, and the open
    // cycle is closed at that end instead of at the stop.
    expect(result.cycles).toEqual([expect.objectContaining({ sequence: 1, endedAt: END_TIME, durationMs: END_TIME - result.cycles[0]!.startedAt, incomplete: true })]);
    // The rotation begins with the routine variant, so a stop within its 38 s falls in the first
    // cycle.
    expect(result.stops[0]!.at).toBeLessThan(result.cycles[0]!.startedAt + ROUTINE.durationMs);
    // The stopping step is neither a hold nor an action. A stop at offset 6,000 would leave the 12
    // steps from 0 to 5,500 to be counted.
    expect(result.holds + result.actions).toBe((result.stops[0]!.at - BASE_TIME) / 500);
    expect(JSON.stringify(runEnduranceLab(fearBubble))).toBe(JSON.stringify(result));
  });

  it("selects the camp target with the profile's own camp-boss key, so the sample's camp runs without a stop", async () => {
    // The sample maps no "targetAvatar": its /target social for the camp target is "targetCampBoss". Its
    // profile names its loadout as the sample run does, from a folder that holds both.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'endurance-sample-'));
    const fixtures = path.join(APP_FOLDER, 'test', 'fixtures', 'sample');
    await copyFile(path.join(fixtures, 'sample-loadout.json'), path.join(folder, 'sample-loadout.json'));
    const profile = { ...JSON.parse(readFileSync(path.join(fixtures, 'sample-profile.json'), 'utf8')), loadoutRef: 'sample-loadout.json' };
    await writeFile(path.join(folder, 'sample-profile.json'), JSON.stringify(profile));
    const sample = await loadAgentConfig(path.join(folder, 'sample-profile.json'));
    // The loaded profile is in memory by now, so the folder can be removed before the lab runs.
    await rm(folder, { recursive: true, force: true });
    const result = runEnduranceLab(sample);
    expect(result.stops).toEqual([]);
    expect(result.summary).toMatchObject({ stopCount: 0 });
    // An absence of stops could also come from a run in which no fight was finished; this rules
    // that out.
    expect(result.summary.completedCycles).toBeGreaterThan(0);
  });

  it('ends the workshop fixture camp as soon as the engine chooses a key it does not map', () => {
    const result = runEnduranceLab(FIXTURE);
    expect(result.stops).toHaveLength(1);
    // Which key is missing is left open; only the kind of stop is fixed.
    expect(result.stops[0]!.reason).toMatch(/^missing hotkey mapping: /);
    expect(result.summary).toMatchObject({ passed: false, stopCount: 1, actionCount: result.actions });
    expect(result.endedAt).toBe(END_TIME);
  });
});
