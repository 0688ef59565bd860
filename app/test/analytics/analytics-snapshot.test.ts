/*
 * Checks how log events become the figures of an analytics snapshot. Sentences are parsed into
 * events, the add functions count them into a mutable totals object, and aggregateView turns those
 * totals and a duration into rates, shares and sorted rows. analyticsSnapshot does this for the
 * session, the open fight and the closed fights, and polledAnalytics slims the result for polling.
 * Session and fight totals are separate objects here, so a test that needs an event in both adds
 * it to each, and it feeds closed fights into the statistics with recordEncounter.
 */
import { describe, expect, it } from 'vitest';
import { analyticsSnapshot } from '../../src/lib/analytics/analytics-snapshot.js';
import { type AnalyticsSessionInput, type FightRecord } from '../../src/lib/analytics/analytics-views.js';
import { aggregateView, ANALYTICS_CONTRACT, castMetrics } from '../../src/lib/analytics/analytics-rows.js';
import { encounterReplayUrl, polledAnalytics, encounterStatisticsView, encounterView } from '../../src/lib/analytics/analytics-encounters.js';
import { createAggregate, createEncounterStatistics, recordEncounter, type CombatTotals } from '../../src/lib/analytics/analytics-totals.js';
import { addAttempt, addCast, addCastFailure, addCoin, addDamage, addExperience, addIncoming, addItem, addKill } from '../../src/lib/analytics/analytics-event-totals.js';
import { EffectAnalytics } from '../../src/lib/analytics/effect-analytics.js';
import { sanitizeReplayEvent } from '../../src/lib/analytics/encounter-replay.js';
import type { LogEventOf } from '../../src/lib/log/log-event.js';
import { at } from '../support/combat-log.js';
import { eventOf, eventsOf } from '../support/parsed-events.js';

const HOUR = 3_600_000;

/**
 * Parses a sentence that describes a hit to get a complete event of the wanted type, then replaces
 * its outcome with the one asked for. Setting critical to false keeps the critical rate at 0.
 */
function attempt(landed: boolean, failure: string | undefined, type: 'combat.attackAttempt' | 'combat.defenseAttempt') {
  const base = eventOf(type === 'combat.attackAttempt' ? 'You slash a gnoll for 5 points of damage.' : 'a gnoll hits YOU for 5 points of damage.', type);
  return { ...base, landed, failure, critical: false } as LogEventOf<typeof type>;
}

// Ten attempts: six landed, two misses, a dodge and a parry.
function tenAttempts(totals: CombatTotals, type: 'combat.attackAttempt' | 'combat.defenseAttempt'): void {
  // 'miss' and 'misses' are two spellings of one outcome and must land in the same bucket, which
  // is how two of ten attempts make a 20 % miss rate.
  const outcomes: [boolean, string | undefined][] = [
    ...Array.from({ length: 6 }, (): [boolean, undefined] => [true, undefined]),
    [false, 'miss'],
    [false, 'misses'],
    [false, 'dodges'],
    [false, 'parries'],
  ];
  // The last argument sends the attempt to the defence side, so the same ten outcomes can feed
  // either half of the view.
  for (const [landed, failure] of outcomes) addAttempt(totals, attempt(landed, failure, type), type === 'combat.defenseAttempt');
}

/**
 * Starts and failures are counted independently, so a caller may give more failures than starts,
 * as happens when the log window opens in the middle of a cast.
 */
function casts(totals: CombatTotals, starts: number, failures: readonly string[]): void {
  for (let index = 0; index < starts; index += 1) addCast(totals, eventOf('You begin casting Creeping Blight V.', 'spell.castStarted'));
  for (const body of failures) {
    // A sentence parses to a list of events, so the failure is picked out by type. Every body must
    // yield one of these three types, because the cast below hides an undefined from the type
    // checker; at run time the event may be any of the three.
    const event = eventsOf(body).find((each) => each.type === 'spell.fizzled' || each.type === 'spell.interrupted' || each.type === 'spell.resisted');
    addCastFailure(totals, event as LogEventOf<'spell.fizzled'>);
  }
}

/**
 * Builds a closed fight of zero length with no kills. The defaults are made anew on each call, so
 * two fights never share totals unless a caller passes the same object in.
 */
function fight(overrides: Partial<FightRecord> = {}): FightRecord {
  return {
    id: 1,
    status: 'complete',
    startedAt: at(0),
    lastCombatAt: at(0),
    endedAt: at(0),
    targets: new Set(['a gnoll']),
    killNames: [],
    closeReason: 'idle-gap',
    aggregate: createAggregate(),
    replayEvents: [],
    replaySequence: 0,
    replayDropped: 0,
    ...overrides,
  };
}

/**
 * Builds a session with no observed window and no fights. Its totals and statistics start empty
 * whatever encounters are passed, so a test that checks session figures has to supply them too.
 */
function session(overrides: Partial<AnalyticsSessionInput> = {}): AnalyticsSessionInput {
  return {
    status: 'in-zone',
    zone: 'Splitpaw Lair',
    startedAt: at(0),
    observedFromAt: null,
    observedThroughAt: null,
    aggregate: createAggregate(),
    statistics: createEncounterStatistics(),
    current: null,
    encounters: [],
    effects: new EffectAnalytics().snapshot(null, null),
    replayEventLimit: 600,
    ...overrides,
  };
}

describe('attack and defence figures', () => {
  it('derives accuracy, misses, avoidance and failure rates from ten attacks', () => {
    const totals = createAggregate();
    tenAttempts(totals, 'combat.attackAttempt');
    const { attacks } = aggregateView(totals, 10_000);
    // Six of ten landed gives 60 %. The four failures split into true misses (20 %) and avoidance
    // by dodge and parry (20 %), which add up to the 40 % failure rate.
    expect(attacks).toMatchObject({ attempts: 10, landed: 6, failed: 4, accuracyPct: 60, failurePct: 40, trueMissPct: 20, avoidancePct: 20, criticalPct: 0 });
    // Each rate is a share of all attempts and not of the failures: one dodge is 10 %, not 25 %.
    expect(attacks.failureRates).toEqual({ miss: 20, dodge: 10, parry: 10, block: 0, riposte: 0, immune: 0, other: 0 });
    expect(attacks.actors).toEqual([
      expect.objectContaining({ actorKind: 'player', sourceType: 'all', sourceName: 'All observed attacks', attempts: 10, accuracyPct: 60, attemptAttributedDamage: null }),
    ]);
    // The attempt row's figures come in their own order.
    expect(Object.keys(attacks.sources[0]!).slice(-9)).toEqual([
      'accuracyPct',
      'trueMissPct',
      'avoidancePct',
      'failurePct',
      'failureRates',
      'criticalPct',
      'attemptAttributedDamage',
      'damagePerAttempt',
      'damagePerLanded',
    ]);
  });

  it('counts a hostile miss as avoided in the defence figures', () => {
    const totals = createAggregate();
    tenAttempts(totals, 'combat.defenseAttempt');
    const { defense } = aggregateView(totals, 10_000);
    // On this side avoidance includes plain misses, so 4 of 10 make 40 %, where the same outcomes
    // give the attack side 20 %.
    expect(defense).toMatchObject({ attempts: 10, hitsTaken: 6, avoided: 4, avoidancePct: 40, hitTakenPct: 60 });
    expect(defense.sources[0]).toMatchObject({ attemptAttributedDamage: null, damagePerAttempt: null });
  });

  it('ties a damage source to the attack source of the same key', () => {
    const totals = createAggregate();
    // Each hit sentence yields both a damage event and an attempt event, the miss just an attempt.
    // That is why the slash row below shows a count of 2 but 3 attempts.
    for (const body of ['You slash a gnoll for 20 points of damage.', 'You slash a gnoll for 30 points of damage.', 'You try to slash a gnoll, but miss!']) {
      for (const event of eventsOf(body)) {
        if (event.type === 'combat.damageDealt') addDamage(totals, event);
        if (event.type === 'combat.attackAttempt') addAttempt(totals, event, false);
      }
    }
    addDamage(totals, eventOf('You hit a gnoll for 55 points of magic damage by Shock of Spirit.', 'combat.damageDealt'));
    const view = aggregateView(totals, 4_000);
    // Unpacking relies on the sort by damage, largest first: the spell's 55 comes before the
    // slash's 50.
    const [spell, slash] = view.damage.sources;
    // Over 4,000 ms, 50 damage is 12.5 per second, and 50 of 105 is a 47.6 % share. Two of three
    // landed gives 66.7 %; the damage is 50 / 3 = 16.7 per attempt and 50 / 2 = 25 per landed hit.
    expect(slash).toMatchObject({
      sourceName: 'Slash',
      damage: 50,
      maximum: 30,
      count: 2,
      minimum: 20,
      average: 25,
      dps: 12.5,
      sharePct: 47.6,
      attempts: 3,
      landed: 2,
      accuracyPct: 66.7,
      trueMissPct: 33.3,
      damagePerAttempt: 16.7,
      damagePerLanded: 25,
    });
    // No attempt was logged for the spell, so its attempt figures are null; a 0 would read as a
    // source that always failed.
    expect(spell).toMatchObject({ sourceName: 'Shock of Spirit', attempts: null, failures: null, accuracyPct: null, damagePerAttempt: null });
    // The tie works in both directions: the attack row carries the damage of its matching damage
    // source.
    expect(view.attacks.sources[0]).toMatchObject({ sourceName: 'Slash', attemptAttributedDamage: 50, damagePerAttempt: 16.7, damagePerLanded: 25 });
    expect(view.damage).toMatchObject({ total: 105, dps: 26.3, playerSharePct: 100, petSharePct: 0 });
  });
});

describe('cast figures', () => {
  // Ten starts less two fizzles and one interruption leave 7 completed. A resist does not reduce
  // that number, as it happens to a finished cast, and 1 / 7 rounds to 0.14. In the second row
  // three interruptions against one start must not push completed below 0 or a percentage above
  // 100, and with nothing completed the resist ratio is null.
  it.each([
    [10, ['Your Creeping Blight V spell fizzles!', 'Your Creeping Blight V spell fizzles!', 'Your Creeping Blight V spell is interrupted.', 'a gnoll resisted your Creeping Blight V!'],
      { completed: 7, completionPct: 70, preCompletionFailures: 3, preCompletionFailurePct: 30, fizzlePct: 20, interruptionPct: 10, resists: 1, resistsPerCompletedCast: 0.14 }],
    [1, Array.from({ length: 3 }, () => 'Your Creeping Blight V spell is interrupted.'),
      { completed: 0, completionPct: 0, preCompletionFailurePct: 100, interruptionPct: 100, resistsPerCompletedCast: null }],
  ])('gives %i casts with their failures their completion figures', (starts, failures, expected) => {
    const totals = createAggregate();
    casts(totals, starts, failures);
    const view = aggregateView(totals, 1_000);
    expect(view.casts).toMatchObject(expected);
    // All sentences name the same spell, so its single source row must agree with the overall
    // figures.
    expect(view.casts.sources[0]).toMatchObject(expected);
  });
});

describe('empty totals', () => {
  // Null marks a percentage or ratio with nothing to divide by, while amounts and rates fall to 0.
  // Healing efficiency is the exception and reads 100 when nothing was healed.
  it('give zeros, null attempt percentages, full efficiency and no ratio', () => {
    const snapshot = analyticsSnapshot(session(), at(10));
    const view = snapshot.session;
    expect(view.damage).toMatchObject({ total: 0, dps: 0, playerSharePct: 0, petSharePct: 0, sources: [] });
    expect(view.healing).toMatchObject({ effective: 0, hps: 0, efficiencyPct: 100 });
    expect(view.attacks).toMatchObject({ accuracyPct: null, failurePct: null, trueMissPct: null, avoidancePct: null, criticalPct: null });
    expect(Object.values(view.attacks.failureRates)).toEqual(Array(7).fill(null));
    expect(view.defense).toMatchObject({ avoidancePct: null, hitTakenPct: null });
    expect(view.casts).toMatchObject({ completed: 0, completionPct: null, fizzlePct: null, resistsPerCompletedCast: null });
    expect(view.rewards.experience.perHour).toBe(0);
    expect(view.rewards.economy.perHourCopper).toBe(0);
    expect(view.productivity).toEqual({ observedCombatUptimePct: 0, killsPerHour: 0, experiencePerKill: 0, copperPerKill: 0, itemsPerKill: 0, damageToIncomingRatio: null });
    expect(view.encounterStatistics).toMatchObject({ completed: 0, petSurvivalPct: null, playerSurvivalPct: null, durationMs: { count: 0, average: 0 } });
  });
});

describe('rows', () => {
  it('orders items by quantity, mobs by kills and experience, and target rows by kills and damage, then name', () => {
    const totals = createAggregate();
    // Adds the mob association that addItem is given along with the parsed event, taking the mob
    // from the corpse named in the sentence.
    const loot = (body: string) => {
      const event = eventOf(body, 'loot.item');
      return { ...event, associatedMob: event.corpse, association: 'explicit-corpse' as const };
    };
    // The insertion order differs from the expected order of items and mobs, so a missing sort
    // shows up.
    addItem(totals, loot("--You have looted a Bone Chip from a lizard's corpse.--"));
    addItem(totals, loot("--You have looted 2 Gnoll Fangs from a gnoll's corpse.--"));
    addItem(totals, loot("--You have looted an Apple from a lizard's corpse.--"));
    addKill(totals, 'a lizard');
    addKill(totals, 'a gnoll');
    addExperience(totals, { ...eventOf('You gain experience! (1.5%)', 'progress.experience'), associatedMob: 'a gnoll', association: 'inferred-from-recent-kill' });
    addCoin(totals, { ...eventOf('You receive 3 copper from the corpse.', 'loot.coin'), associatedMob: 'a lizard', association: 'inferred-from-recent-kill' });
    addDamage(totals, eventOf('You slash a rat for 90 points of damage.', 'combat.damageDealt'));
    addIncoming(totals, eventOf('a gnoll hits YOU for 10 points of damage.', 'combat.damageTaken'));
    const view = aggregateView(totals, 2_000);

    // The quantity of 2 puts Gnoll Fangs first; the other two tie at 1 and fall back to name
    // order.
    expect(view.rewards.items.entries.map((row) => [row.item, row.quantity])).toEqual([['Gnoll Fangs', 2], ['Apple', 1], ['Bone Chip', 1]]);
    // Both mobs have one kill, so the experience credited to the gnoll puts it ahead, and the
    // lizard's 3 copper does not change that.
    expect(view.rewards.mobs.map((row) => [row.name, row.totalCopper])).toEqual([['a gnoll', 0], ['a lizard', 3]]);
    // The rat took 90 damage but was not killed, so it comes last: kills outrank damage. The gnoll
    // and the lizard tie on both and are ordered by name.
    expect(view.targetPerformance.map((row) => row.name)).toEqual(['a gnoll', 'a lizard', 'a rat']);
    // With one kill the per-kill figures are real numbers: 0 / 1 = 0 dealt and 10 / 1 = 10 taken.
    // The ratio is 0 / 10 = 0.
    expect(view.targetPerformance[0]).toMatchObject({
      kills: 1,
      incomingDamage: 10,
      observedInstanceMinimum: 1,
      instanceCountExact: false,
      instanceEvidence: 'Identical log names are combined because the log provides no unique spawn identity.',
      damagePerKill: 0,
      incomingPerKill: 10,
      damageToIncomingRatio: 0,
    });
    // No kill and no incoming damage leave nothing to divide by, hence null. The rat still counts
    // as one observed instance.
    expect(view.targetPerformance[2]).toMatchObject({ outgoingDamage: 90, damagePerKill: null, damageToIncomingRatio: null, observedInstanceMinimum: 1 });
    // The view spans 2,000 ms, so 90 damage makes 45 per second.
    expect(view.targetPerformance[2]!.outgoingSources).toEqual([{ sourceType: 'melee', sourceName: 'Slash', amount: 90, events: 1, maximum: 90, dps: 45, sharePct: 100 }]);
    // Enemy rows drop the leading article that target rows keep.
    expect(view.enemies.map((row) => row.name)).toEqual(['gnoll', 'lizard', 'rat']);
  });
});

describe('fight views and the snapshot', () => {
  it('counts a fight of 400 ms as 1,000 ms and keeps the hourly rates for the session view', () => {
    // The raw length of 400 ms is below the floor of one second that fight durations get.
    const short = fight({ startedAt: at(0), lastCombatAt: at(0) + 400, endedAt: at(0) + 400 });
    addDamage(short.aggregate, eventOf('You slash a gnoll for 50 points of damage.', 'combat.damageDealt'));
    // The session is given its own totals with the same damage and experience, which the hourly
    // rate at the end needs.
    const aggregate = createAggregate();
    addDamage(aggregate, eventOf('You slash a gnoll for 50 points of damage.', 'combat.damageDealt'));
    addExperience(aggregate, { ...eventOf('You gain experience! (1.5%)', 'progress.experience'), associatedMob: 'a gnoll', association: 'inferred-from-recent-kill' });
    addExperience(short.aggregate, { ...eventOf('You gain experience! (1.5%)', 'progress.experience'), associatedMob: 'a gnoll', association: 'inferred-from-recent-kill' });
    const statistics = createEncounterStatistics();
    recordEncounter(statistics, short);

    const snapshot = analyticsSnapshot(
      session({ aggregate, statistics, encounters: [short], observedFromAt: at(0), observedThroughAt: at(0) + 500 }),
      at(1),
    );
    // 50 damage over the floored second is 50 per second; the raw 400 ms would have given 125.
    expect(snapshot.encounters[0]).toMatchObject({ durationMs: 1_000, combatDurationMs: 1_000, damage: { dps: 50 } });
    // The fight does hold experience, yet its view reports 0 per hour, because a few seconds of
    // combat would blow up into a meaningless hourly rate.
    expect(snapshot.encounters[0]!.rewards.experience.perHour).toBe(0);
    // 1,000 ms of combat in a 500 ms window caps the uptime at 100 %.
    expect(snapshot.session).toMatchObject({ combatDurationMs: 1_000, observedDurationMs: 500, productivity: { observedCombatUptimePct: 100 } });
    // The hourly rate uses the observed 500 ms and not the combat time: 1.5 × 7,200 = 10,800.
    expect(snapshot.session.rewards.experience.perHour).toBe(roundTo3(1.5 / (500 / HOUR)));
  });

  it('measures the open fight to its last combat, runs its replay to now and lays the snapshot out in its fixed order', () => {
    // Last combat is at 3 seconds and the snapshot is taken at 5, so the two ends of the fight can
    // be told apart in the durations below.
    const open = fight({ status: 'active', startedAt: at(0), lastCombatAt: at(3), endedAt: null, closeReason: null });
    const snapshot = analyticsSnapshot(session({ current: open, observedFromAt: at(0), observedThroughAt: at(3) }), at(5));
    // Comparing key arrays checks the order as well, which toMatchObject ignores.
    expect(Object.keys(snapshot)).toEqual(['generatedAt', 'scope', 'contract', 'session', 'current', 'encounters']);
    expect(snapshot).toMatchObject({ generatedAt: at(5), scope: 'current-zone-observed-log-window', contract: ANALYTICS_CONTRACT });
    // What it would be recorded with, were nothing to extend it: quiet seconds do not dilute its rates.
    expect(snapshot.current).toMatchObject({ status: 'active', endedAt: null, durationMs: 3_000, targets: ['a gnoll'], replay: { generatedAt: at(5), durationMs: 5_000 } });
    // The open fight counts toward the session's combat time before it is closed.
    expect(snapshot.session.combatDurationMs).toBe(3_000);
    expect(Object.keys(snapshot.session).slice(0, 10)).toEqual([
      'status',
      'zone',
      'startedAt',
      'observedFromAt',
      'observedThroughAt',
      'observedDurationMs',
      'completedEncounters',
      'retainedEncounterHistory',
      'encounterStatistics',
      'combatDurationMs',
    ]);
    expect(Object.keys(snapshot.session).slice(-5)).toEqual(['kills', 'petDeaths', 'playerDeaths', 'effects', 'productivity']);
  });

  it('reads a closed fight without an end to its last combat', () => {
    // The snapshot time is 56 seconds after the last combat; measuring to it would give 60,000 ms
    // where 4,000 is right. The missing end is still reported as null.
    const view = encounterView(fight({ startedAt: at(0), lastCombatAt: at(4), endedAt: null }), at(60), false);
    expect(view).toMatchObject({ durationMs: 4_000, endedAt: null, status: 'complete' });
  });

  it('leaves the replay events of the newest closed fight in the polled snapshot and links the older ones, changing nothing of the snapshot', () => {
    // The list runs newest first, so id 3 is the one that keeps its events. Each fight needs at
    // least one event, or dropping them would not be noticeable.
    const fights = [3, 2, 1].map((id) => fight({ id, replayEvents: eventsOf('You slash a gnoll for 5 points of damage.', id).map((event, index) => sanitizeReplayEvent(event, { sequence: index })!) }));
    const snapshot = analyticsSnapshot(session({ encounters: fights }), at(60));
    // A deep copy made before the call reveals any change made in place.
    const copy = structuredClone(snapshot);
    const polled = polledAnalytics(snapshot);
    expect(snapshot).toEqual(copy);
    // toBe asks for the very same object, so the newest fight is passed on without copying.
    expect(polled.encounters[0]).toBe(snapshot.encounters[0]);
    // Older fights lose just the events of their replay and gain a link for fetching them; the
    // other replay fields must survive.
    expect(polled.encounters.slice(1).map((encounter) => encounter.replay)).toEqual(
      snapshot.encounters.slice(1).map(({ id, replay: { events: _events, ...summary } }) => ({ ...summary, eventsUrl: encounterReplayUrl(id) })),
    );
    expect(encounterReplayUrl(2)).toBe('/api/encounters/2/replay');
    expect(polledAnalytics(analyticsSnapshot(session(), at(60))).encounters).toEqual([]);
  });

  it('gives the survival rates over the closed fights', () => {
    const statistics = createEncounterStatistics();
    const died = fight();
    // The death has to be set before recordEncounter, since that call reads the fight's totals.
    // One fight of four with a pet death leaves 75 % survival.
    died.aggregate.petDeaths = 1;
    recordEncounter(statistics, died);
    recordEncounter(statistics, fight());
    recordEncounter(statistics, fight());
    recordEncounter(statistics, fight());
    expect(encounterStatisticsView(statistics)).toMatchObject({ completed: 4, petDeathFights: 1, petSurvivalPct: 75, playerSurvivalPct: 100, zeroKillFights: 4 });
  });
});

/**
 * Works out the expected rate without calling the library's rounding, so an error there cannot
 * cancel itself out in the comparison.
 */
function roundTo3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

describe('castMetrics', () => {
  // Completed is attempts less fizzles and interruptions: 10 - 3 - 2 = 5, and 4 resists over those
  // 5 give 0.8. With 5 fizzles on 2 attempts the raw count stays 5 while the percentage stops at
  // 100. Absent counts read as 0, and so does the negative -4, which leaves no attempts and makes
  // the percentages null. A null argument acts like no counts at all.
  it.each([
    [{ attempts: 10, fizzles: 3, interruptions: 2, resists: 4 }, { attempts: 10, completed: 5, completionPct: 50, preCompletionFailures: 5, preCompletionFailurePct: 50, fizzles: 3, fizzlePct: 30, interruptions: 2, interruptionPct: 20, resists: 4, resistsPerCompletedCast: 0.8 }],
    [{ attempts: 2, fizzles: 5 }, { attempts: 2, completed: 0, completionPct: 0, preCompletionFailures: 5, preCompletionFailurePct: 100, fizzles: 5, fizzlePct: 100, interruptions: 0, interruptionPct: 0, resists: 0, resistsPerCompletedCast: null }],
    [{ attempts: 3, resists: 1 }, { completed: 3, completionPct: 100, resistsPerCompletedCast: 0.33 }],
    [{ fizzles: 1, attempts: -4 }, { attempts: 0, completed: 0, completionPct: null, preCompletionFailurePct: null, fizzlePct: null, interruptionPct: null, resistsPerCompletedCast: null }],
    [null, { attempts: 0, completed: 0, completionPct: null }],
  ])('%j', (counts, expected) => {
    expect(castMetrics(counts)).toMatchObject(expected);
  });
});
