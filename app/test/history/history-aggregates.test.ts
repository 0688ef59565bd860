/*
 * Checks the figures that history aggregation derives from stored sessions: overall totals,
 * outcome counts, rows per target and entries per ability. Fixture sessions go in, counts are
 * summed across them, and rates and percentages are worked out from the sums rather than averaged
 * from each session's own figures. Where a percentage or ratio has nothing to divide by, the
 * expected value is generally null, so that no data stays distinct from a real 0. Targets and
 * abilities are joined by name without regard to letter case and keep the first spelling seen.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateAbilityHistory,
  aggregateSessions,
  aggregateTargets,
  createOutcomeAggregate,
  mergeOutcomeAggregate,
  outcomeAggregateView,
} from '../../src/lib/history/history-aggregates.js';
import { distribution } from '../../src/lib/history/history-session.js';
import { historySession } from '../support/history-sessions.js';

/**
 * The summary of an empty sample list, used wherever a distribution should have received no
 * samples at all, as opposed to samples equal to 0.
 */
const ZERO = distribution([]);
const HOUR = 3_600_000;

describe('aggregateSessions', () => {
  // Healing efficiency is the exception among the percentages: with no healing it reads 100,
  // whereas accuracy, completion, survival and the rest read null. Hourly and per-second rates
  // fall back to 0 instead of dividing by zero time.
  it('gives zero sums and rates, full efficiency and no percentages for no sessions', () => {
    const aggregate = aggregateSessions([]);
    expect(aggregate).toMatchObject({
      sessionCount: 0,
      completedSessionCount: 0,
      zoneCount: 0,
      campCount: 0,
      observedDurationMs: 0,
      kills: 0,
      damage: { total: 0, dps: 0 },
      healing: { effective: 0, hps: 0, efficiencyPct: 100 },
      incoming: { total: 0, dps: 0 },
      attacks: { attempts: 0, avoided: 0, accuracyPct: null, failurePct: null, trueMissPct: null, avoidancePct: null, criticalPct: null },
      casts: { attempts: 0, completed: 0, completionPct: null, fizzlePct: null, resistsPerCompletedCast: null },
      effects: { trackedEffectTimeMs: 0, confirmedActivePct: null, evidenceCoveragePct: null, uptimePctWithinKnown: null, latePolicyRefreshPct: null },
      rewards: { experiencePercent: 0, xpPerHour: 0, copperPerHour: 0 },
      productivity: { killsPerHour: 0, petSurvivalPct: null, playerSurvivalPct: null },
    });
    expect(Object.values(aggregate.distributions)).toEqual([ZERO, ZERO, ZERO, ZERO, ZERO]);
  });

  it('turns summed observed time into hourly rates', () => {
    const sessions = [
      historySession(0, { observedDurationMs: HOUR, kills: 5, rewards: { experiencePercent: 1, totalCopper: 3_000 } }),
      historySession(HOUR, { observedDurationMs: HOUR, kills: 7, rewards: { experiencePercent: 2, totalCopper: 4_200 } }),
    ];
    // 12 kills over two observed hours give 6 per hour. In the same way 3 percent experience
    // becomes 1.5 per hour and 7,200 copper becomes 3,600.
    expect(aggregateSessions(sessions).productivity.killsPerHour).toBe(6);
    expect(aggregateSessions(sessions).rewards).toMatchObject({ experiencePercent: 3, totalCopper: 7_200, xpPerHour: 1.5, copperPerHour: 3_600 });
  });

  it('sums the sessions and recomputes the rates over the summed time', () => {
    // The two sessions differ in combat time, 10 and 20 seconds, and in status, zone and camp, so
    // that summed, counted and distinct values can be told apart. The open session still adds to
    // every total below; it is left out of the completed session count alone.
    const sessions = [
      historySession(0, {
        zone: 'North Camp',
        combatDurationMs: 10_000,
        completedEncounters: 3,
        damage: { total: 300, player: 200, pet: 100, events: 10, dps: 30 },
        healing: { effective: 80, potential: 100, overheal: 20, events: 2 },
        attacks: { attempts: 10, landed: 6, failed: 4, critical: 3, failures: { miss: 1, parry: 3 } },
        casts: { attempts: 4, fizzles: 1, interruptions: 1, resists: 1 },
        effects: { trackedEffectTimeMs: 1_000, confirmedActiveMs: 400, knownTimeMs: 500, policyEvaluations: 4, latePolicyRefreshes: 1, maximumPolicyLatenessMs: 900 },
        encounters: { petDeathFights: 1, playerDeathFights: 0 },
      }),
      historySession(1_000, {
        combatDurationMs: 20_000,
        completedEncounters: 1,
        damage: { total: 600, events: 20, dps: 30 },
        // More misses than failures counted: the avoided count takes nothing below 0 from a session.
        attacks: { attempts: 10, landed: 2, failed: 1, failures: { miss: 3 } },
        casts: { attempts: 6, fizzles: 0, interruptions: 0, resists: 3 },
        effects: { trackedEffectTimeMs: 1_000, confirmedActiveMs: 100, knownTimeMs: 500, maximumPolicyLatenessMs: 300 },
        encounters: { petDeathFights: 0, playerDeathFights: 1 },
      }, { configId: 'camp-b', status: 'open' }),
    ];
    const aggregate = aggregateSessions(sessions);
    expect(aggregate).toMatchObject({ sessionCount: 2, completedSessionCount: 1, zoneCount: 2, campCount: 2, combatDurationMs: 30_000, completedEncounters: 4 });
    // 900 damage over 30 combat seconds gives 30 per second.
    expect(aggregate.damage).toEqual({ total: 900, player: 200, pet: 100, events: 30, dps: 30 });
    // 80 effective healing over the combined 30 seconds is 2.67, rounded to 2.7. The second
    // session healed nothing, yet its 20 seconds still count in the divisor.
    expect(aggregate.healing).toEqual({ effective: 80, potential: 100, overheal: 20, events: 2, hps: 2.7, efficiencyPct: 80 });
    // Avoided attacks are worked out per session before summing: 4 failures less 1 miss gives 3,
    // and 1 failure less 3 misses is held at 0, for a total of 3. Taking the summed 5 failures
    // less 4 misses would give 1. Criticals are measured against landed attacks, 3 of 8, while the
    // other percentages use the 20 attempts.
    expect(aggregate.attacks).toEqual({
      attempts: 20,
      landed: 8,
      failed: 5,
      critical: 3,
      misses: 4,
      avoided: 3,
      accuracyPct: 40,
      failurePct: 25,
      trueMissPct: 20,
      avoidancePct: 15,
      criticalPct: 37.5,
    });
    // Fizzles and interruptions stop a cast from completing, but resists do not: 4 attempts less 2
    // failures, plus 6, gives 8 completed. Resists are therefore set against completions, 4 / 8 =
    // 0.5, and not against attempts.
    expect(aggregate.casts).toEqual({
      attempts: 10,
      completed: 8,
      completionPct: 80,
      preCompletionFailures: 2,
      preCompletionFailurePct: 20,
      fizzles: 1,
      fizzlePct: 10,
      interruptions: 1,
      interruptionPct: 10,
      resists: 4,
      resistsPerCompletedCast: 0.5,
    });
    // Active time is divided twice: 500 of 2,000 tracked ms is 25 percent, and 500 of the 1,000 ms
    // with known state is 50 percent. Maximum lateness is the larger of 900 and 300, not their
    // sum.
    expect(aggregate.effects).toMatchObject({
      trackedEffectTimeMs: 2_000,
      confirmedActiveMs: 500,
      knownTimeMs: 1_000,
      confirmedActivePct: 25,
      evidenceCoveragePct: 50,
      uptimePctWithinKnown: 50,
      latePolicyRefreshPct: 25,
      maximumPolicyLatenessMs: 900,
    });
    // Survival is measured over completed encounters: 4 fights with one pet death and one player
    // death leave 75 percent for each.
    expect(aggregate.productivity).toMatchObject({ petSurvivalPct: 75, playerSurvivalPct: 75 });
    expect(aggregate.distributions.sessionCombatDurationMs).toMatchObject({ count: 2, minimum: 10_000, maximum: 20_000, median: 15_000 });
  });

  it('sums the stored completions of casts instead of recomputing them', () => {
    // With 4 attempts and no failures, recomputing would give 4 completions and 100 percent.
    // Storing 1 instead shows which source is used, since the result must then be 25 percent.
    const session = historySession(0, { casts: { attempts: 4 } });
    const tampered = { ...session, casts: { ...session.casts, completed: 1 } };
    expect(aggregateSessions([tampered]).casts).toMatchObject({ attempts: 4, completed: 1, completionPct: 25 });
  });

  it('caps a cast percentage at 100 when the sessions sum more fizzles than attempts', () => {
    // 5 fizzles over 2 attempts would be 250 percent. The cap applies to the percentage alone, and
    // the summed counts stay as they are.
    const sessions = [historySession(0, { casts: { attempts: 1, fizzles: 2 } }), historySession(HOUR, { casts: { attempts: 1, fizzles: 3 } })];
    expect(aggregateSessions(sessions).casts).toMatchObject({ attempts: 2, fizzles: 5, fizzlePct: 100 });
  });
});

describe('outcome aggregates', () => {
  it('merges counts kind by kind, reading anything that is not a finite number as 0', () => {
    // The merge adds into the object passed first, so one total is reused across calls. The
    // numeric string '3' counts as 0 rather than being converted, and a null failures map or a
    // missing source leaves the totals unchanged.
    const total = createOutcomeAggregate();
    mergeOutcomeAggregate(total, { attempts: 4, landed: 2, failed: 2, critical: 1, failures: { miss: 1, dodge: 1 } });
    mergeOutcomeAggregate(total, { attempts: Number.NaN, landed: '3', failures: null });
    mergeOutcomeAggregate(total, undefined);
    expect(outcomeAggregateView(total)).toEqual({
      attempts: 4,
      landed: 2,
      failed: 2,
      critical: 1,
      failures: { miss: 1, dodge: 1, parry: 0, block: 0, riposte: 0, immune: 0, other: 0 },
      accuracyPct: 50,
      failurePct: 50,
      trueMissPct: 25,
      avoidancePct: 25,
      criticalPct: 50,
    });
    expect(outcomeAggregateView(createOutcomeAggregate())).toMatchObject({ accuracyPct: null, avoidancePct: null, criticalPct: null });
  });
});

describe('aggregateTargets', () => {
  const performance = (name: string, fields: Record<string, unknown> = {}) => ({ name, outgoingDamage: 100, incomingDamage: 40, kills: 2, ...fields });
  // The mob's 9 kills differ on purpose from the 2 in a performance row, so a result shows which
  // of the two supplied the count.
  const mob = (name: string, fields: Record<string, unknown> = {}) => ({ name, kills: 9, experiencePercent: 1.2346, totalCopper: 301, itemQuantity: 2, ...fields });

  it('adds a mob reward named like a performance row, letter case aside, without its kills', () => {
    // The kill count stays at 2 rather than 11, because both records describe the same kills.
    // Per-kill figures divide by that 2: 1.2346 / 2 rounds to 0.617 and 301 / 2 rounds to 151
    // copper.
    const [row] = aggregateTargets([historySession(0, { targetPerformance: [performance('a Splitpaw gnoll')], rewards: { mobs: [mob('A SPLITPAW GNOLL')] } })]);
    expect(row).toMatchObject({
      name: 'a Splitpaw gnoll',
      sessionCount: 1,
      kills: 2,
      experiencePercent: 1.235,
      totalCopper: 301,
      itemQuantity: 2,
      damagePerKill: 50,
      incomingPerKill: 20,
      experiencePerKill: 0.617,
      copperPerKill: 151,
      damageToIncomingRatio: 2.5,
    });
  });

  it('makes rows of rewards without a performance row, but none of the unattributed ones', () => {
    expect(aggregateTargets([historySession(0, { rewards: { mobs: [mob('Unknown source'), mob('unknown SOURCE')] } })])).toEqual([]);
    // Without a performance row the reward's own 9 kills are used. Incoming damage is 0 here, so
    // the damage ratio is null.
    const [row] = aggregateTargets([historySession(0, { rewards: { mobs: [mob('a lizard')] } })]);
    expect(row).toMatchObject({ name: 'a lizard', kills: 9, outgoingDamage: 0, damageToIncomingRatio: null, attacks: { attempts: 0, accuracyPct: null } });
  });

  it('joins one hostile across sessions under its first spelling and sorts by kills, damage, then name', () => {
    // The three rows without kills each have outgoing plus incoming damage of 10, so they tie and
    // the name decides. Outgoing damage alone would put zebra first, and a case-sensitive name
    // order would put Bat before apple.
    const rows = aggregateTargets([
      historySession(0, { targetPerformance: [performance('a gnoll', { kills: 1 }), performance('zebra', { kills: 0, outgoingDamage: 10, incomingDamage: 0 })] }),
      historySession(1, {
        targetPerformance: [
          performance('A Gnoll', { kills: 1, attacks: { attempts: 4, landed: 3 } }),
          performance('Bat', { kills: 0, outgoingDamage: 5, incomingDamage: 5 }),
          performance('apple', { kills: 0, outgoingDamage: 5, incomingDamage: 5 }),
        ],
      }),
    ]);
    expect(rows.map((row) => [row.name, row.sessionCount, row.kills])).toEqual([
      ['a gnoll', 2, 2],
      ['apple', 1, 0],
      ['Bat', 1, 0],
      ['zebra', 1, 0],
    ]);
    expect(rows[0]!.attacks).toMatchObject({ attempts: 4, landed: 3, accuracyPct: 75 });
    // The zebra row has neither kills nor incoming damage, so both kinds of divisor are 0.
    expect(rows[3]).toMatchObject({ damagePerKill: null, incomingPerKill: null, experiencePerKill: null, copperPerKill: null, damageToIncomingRatio: null });
  });
});

describe('aggregateAbilityHistory', () => {
  // Known time is half the observed window and active time is 4,000 of the 5,000 known ms, which
  // gives 50 percent coverage and 80 percent uptime within known time.
  const effect = (spell: string, subject: string, fields: Record<string, unknown> = {}) => ({ key: `${subject}:${spell}`, spell, subject, observedDurationMs: 10_000, knownTimeMs: 5_000, confirmedActiveMs: 4_000, confirmations: 2, ...fields });

  it('lists an ability seen only as an effect with empty damage and healing figures', () => {
    // The evidence count of 2 comes from the effect's confirmations. The damage distributions must
    // be empty, since a session that never saw the ability deal damage adds no sample of 0.
    const view = aggregateAbilityHistory([historySession(0, { effects: { entries: [effect('Quickened Blood II', 'self')] } })]);
    expect(view).toMatchObject({ sessionCount: 1, count: 1 });
    expect(view.contract).toMatch(/^Ability history aggregates bounded sanitized session evidence\./);
    const [entry] = view.entries;
    expect(entry).toMatchObject({ name: 'Quickened Blood II', roles: ['effect'], subjects: ['self'], evidenceCount: 2 });
    expect(entry!.damage).toEqual({ total: 0, events: 0, average: null, sessionDps: ZERO, sourceSessionAverage: ZERO });
    expect(entry!.healing).toMatchObject({ efficiencyPct: null, average: null, sessionHps: ZERO });
    // One stored effect is tracked over its own window.
    expect(entry!.effects).toMatchObject({ trackedEffectTimeMs: 10_000, evidenceCoveragePct: 50, uptimePctWithinKnown: 80, latePolicyRefreshPct: null });
  });

  it('joins names that differ in letter case under the first spelling, across roles and sessions', () => {
    // The same ability arrives as a damage source, a cast source and two effects, in three
    // spellings. The first session has an observation start later than its first argument and the
    // second an archive time, and these two give the first and last observed times.
    const view = aggregateAbilityHistory([
      historySession(1_000, {
        observedFromAt: 1_500,
        combatDurationMs: 10_000,
        damage: { sources: [{ sourceName: 'Shock of Spirit', sourceType: 'spell', actorKind: 'player', damage: 300, events: 3 }] },
        casts: { sources: [{ sourceName: 'shock of spirit', casterKind: 'player', attempts: 4, fizzles: 1 }] },
      }),
      historySession(5_000, {
        archivedAt: 90_000,
        combatDurationMs: 20_000,
        damage: { sources: [{ sourceName: 'SHOCK OF SPIRIT', sourceType: 'spell', actorKind: 'unknown', damage: 100, events: 1 }] },
        effects: { entries: [effect('Shock of Spirit', 'pet'), effect('Shock of Spirit', 'self')] },
      }),
    ]);
    expect(view.count).toBe(1);
    const [entry] = view.entries;
    // Evidence adds up across roles: 3 + 1 damage events, 4 cast attempts and 2 + 2 effect
    // confirmations make 12. The 'unknown' actor kind is left out of the list, although its damage
    // still counts.
    expect(entry).toMatchObject({
      name: 'Shock of Spirit',
      sessionCount: 2,
      firstObservedAt: 1_500,
      lastObservedAt: 90_000,
      roles: ['cast', 'damage', 'effect'],
      actorKinds: ['player'],
      sourceTypes: ['spell'],
      subjects: ['pet', 'self'],
      evidenceCount: 4 + 4 + 4,
    });
    expect(entry!.damage).toMatchObject({ total: 400, events: 4, average: 100 });
    // Each session gives one sample over its own combat time: 300 / 10 s = 30 and 100 / 20 s = 5.
    expect(entry!.damage.sessionDps).toMatchObject({ count: 2, minimum: 5, maximum: 30 });
    expect(entry!.damage.sourceSessionAverage).toMatchObject({ count: 2, minimum: 100, maximum: 100 });
    expect(entry!.casts).toMatchObject({ attempts: 4, completed: 3, fizzlePct: 25 });
    // Subjects keep separate rows, so the pet's and the player's windows are not merged into one.
    expect(entry!.effects.subjects.map((row) => [row.subject, row.trackedEffectTimeMs, row.evidenceCoveragePct])).toEqual([
      ['pet', 10_000, 50],
      ['self', 10_000, 50],
    ]);
  });

  it('lists the first 120 by sessions, evidence and name while counting all', () => {
    // Zero-padded numbers make name order equal number order. 'Spell 000' would come first by
    // name, but its single attempt ranks it behind the others, which have 2, so it is the entry
    // that falls past the limit of 120.
    const sources = Array.from({ length: 121 }, (_, index) => ({ sourceName: `Spell ${String(index).padStart(3, '0')}`, casterKind: 'player', attempts: index === 0 ? 1 : 2 }));
    // Sessions keep 24 cast sources each; every name is seen in one session, the first with the least evidence.
    const view = aggregateAbilityHistory(Array.from({ length: 6 }, (_, block) => historySession(block, { casts: { sources: sources.slice(block * 24, block * 24 + 24) } })));
    expect(view.count).toBe(121);
    expect(view.entries).toHaveLength(120);
    expect(view.entries[0]!.name).toBe('Spell 001');
    expect(view.entries.map((entry) => entry.name)).not.toContain('Spell 000');
  });
});
