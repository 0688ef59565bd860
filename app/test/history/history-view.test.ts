/*
 * Checks the read side of analytics history: how a list of session records becomes the view with
 * its summary, comparison groups, records, trend and target tables. Most tests build records with
 * the historySession helpers and call one view function directly or the whole builder through
 * viewOf. One test instead plays log lines through the analytics and the ledger, so that the path
 * from live session to view is covered end to end. The last group checks which parts of a view are
 * settled for serialization.
 */
import { describe, expect, it } from 'vitest';
import { AnalyticsHistoryLedger } from '../../src/lib/history/analytics-history.js';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import {
  attributionView,
  buildAnalyticsHistoryView,
  change,
  comparisonGroupView,
  personalRecordsView,
  rollingPeriodComparison,
  sessionMetricValue,
  targetProfileView,
  TREND_METRIC_IDS,
  type HistoryViewInput,
} from '../../src/lib/history/history-view.js';
import { isSettled } from '../../src/lib/shared/settled-json.js';
import { feed, gnollKill } from '../support/analytics-feed.js';
import { at, type Script } from '../support/combat-log.js';
import { historySession, historySessions, type SessionLabels } from '../support/history-sessions.js';

const SCOPE = { playerName: 'Tovrin', serverName: 'Tunare' };
/**
 * Matches the storage state that a new ledger reports in the log-driven test below, so views built
 * either way start from the same status.
 */
const STORAGE: HistoryViewInput['storage'] = { status: 'fresh', detail: 'no analytics history is stored', lastSavedAt: null, setAsidePath: null, setAsideReason: null };
const NOW = 9_000_000;

/**
 * The builder takes the time as an argument instead of reading the clock, which keeps the results
 * repeatable. Without a current session id the view has no trend.
 */
function viewOf(sessions: HistorySession[], currentSessionId: string | null = null) {
  return buildAnalyticsHistoryView({ scope: SCOPE, sessions, currentSessionId, storage: STORAGE }, NOW);
}

describe('comparison groups', () => {
  it('groups only complete sessions by camp, loadout, loadout version and zone', () => {
    // The first argument of historySession is the start time, the second overrides fields and the
    // third overrides labels such as camp, loadout, quality and status. Of the five sessions, the
    // open and the interrupted one are left out of the groups, and the other three each differ in
    // zone or loadout, so three groups of one remain.
    const view = viewOf([
      historySession(5_000, {}, { status: 'open' }),
      historySession(4_000, {}, { status: 'interrupted' }),
      historySession(3_000),
      historySession(2_000, { zone: 'North Camp' }),
      historySession(1_000, {}, { loadoutId: null, loadoutObservedAt: null }),
    ]);
    // A group id joins the camp, loadout, loadout version and zone with bars, and the groups come
    // newest first. A null loadout or version gets a placeholder in the id.
    expect(view.comparisonGroups.map((group) => [group.id, group.sessionCount, group.latestAt])).toEqual([
      ['camp-a|mage-dps|v1|Splitpaw Lair', 1, 3_000],
      ['camp-a|mage-dps|v1|North Camp', 1, 2_000],
      ['camp-a|unknown-loadout|unknown-version|Splitpaw Lair', 1, 1_000],
    ]);
    // The placeholders stay confined to the id: the group's own fields keep null, so a reader can
    // still tell an unknown loadout from a real one.
    expect(view.comparisonGroups[2]).toMatchObject({ loadoutId: null, loadoutObservedAt: null, earliestAt: 1_000 });
    // Open and interrupted sessions count everywhere else.
    expect(view.summary.sessionCount).toBe(5);
    // Camps are keyed by camp and zone without the loadout, so the session with no loadout joins
    // the others in Splitpaw Lair. With the open and interrupted sessions included, that makes
    // four.
    expect(view.byCamp.map((row) => [row.configId, row.zone, row.sessionCount, row.latestAt])).toEqual([
      ['camp-a', 'Splitpaw Lair', 4, 5_000],
      ['camp-a', 'North Camp', 1, 2_000],
    ]);
    expect(view.recentSessions.map((session) => session.status)).toEqual(['open', 'interrupted', 'complete', 'complete', 'complete']);
  });

  it('keeps the 80 newest groups', () => {
    // The start times rise with the index, so camp-80 is the newest and camp-0 the oldest. One
    // group too many is enough to show which end gets cut.
    const sessions = Array.from({ length: 81 }, (_, index) => historySession((index + 1) * 1_000, {}, { configId: `camp-${index}` }));
    const groups = viewOf(sessions).comparisonGroups;
    expect(groups).toHaveLength(80);
    expect(groups[0]!.configId).toBe('camp-80');
    expect(groups.map((group) => group.configId)).not.toContain('camp-0');
  });

  it('keeps its 12 newest sessions as evidence rows, each with its own target profile', () => {
    // historySessions returns the newest first, one minute apart, so index 0 of 13 starts at 13
    // minutes and index 12 at one minute. Setting kills to the index lets the check on the second
    // evidence row prove that each row holds its own session's figures.
    const sessions = historySessions(13, (index) => ({ kills: index, targetPerformance: [{ name: 'a gnoll', kills: 1, outgoingDamage: 10 }] }));
    const group = comparisonGroupView(sessions);
    expect(group.sessionEvidence.map((row) => row.id)).toEqual(sessions.slice(0, 12).map((session) => session.id));
    expect(group.sessionEvidence[1]).toMatchObject({
      kills: 1,
      damageDps: 0,
      damage: { total: 100 },
      targetProfile: { weightBasis: 'kills', targets: [{ name: 'a gnoll', kills: 1, outgoingDamage: 10, weightPct: 100 }] },
      attribution: { quality: 'observed' },
    });
    // The cap applies to the evidence rows alone. The count and the time range still cover all 13
    // sessions, including the oldest one, which has no row.
    expect(group).toMatchObject({ sessionCount: 13, earliestAt: 60_000, latestAt: 13 * 60_000 });
  });
});

describe('attribution summary', () => {
  const of = (...qualities: NonNullable<SessionLabels['quality']>[]) => attributionView(qualities.map((quality, index) => historySession(index, {}, { quality })));

  // One conflicted session marks the whole summary as conflicted, even beside observed ones.
  // Observed and inferred without a conflict give mixed. Coverage is the observed share of the
  // sessions, so two of three give 66.7 percent.
  it.each([
    ['all observed', of('observed', 'observed'), { quality: 'observed', observedSessions: 2, observedCoveragePct: 100 }],
    ['all inferred', of('inferred', 'inferred', 'inferred'), { quality: 'inferred', inferredSessions: 3, observedCoveragePct: 0 }],
    ['one conflicted among observed', of('observed', 'conflicted', 'observed'), { quality: 'conflicted', conflictedSessions: 1, observedCoveragePct: 66.7 }],
    ['observed with inferred', of('observed', 'inferred'), { quality: 'mixed', observedSessions: 1, inferredSessions: 1, observedCoveragePct: 50 }],
  ])('%s', (_label, summary, expected) => {
    expect(summary).toMatchObject(expected);
  });

  it('gives a group of inferred sessions no personal records', () => {
    // Fifty attempts are well above the 30 needed for an accuracy record, so the attribution
    // quality is what keeps the list empty here.
    const group = comparisonGroupView(historySessions(3, () => ({ attacks: { attempts: 50, landed: 40, accuracyPct: 80 } }), { quality: 'inferred' }));
    expect(group.attribution.quality).toBe('inferred');
    expect(group.personalRecords).toEqual([]);
  });
});

describe('period comparison', () => {
  // Each period needs four sessions and the two may not overlap, so eight is the smallest count
  // that works. With seven the result is null, not a shorter baseline.
  it.each([
    [7, false],
    [8, true],
  ])('%i complete sessions give a comparison: %s', (count, expected) => {
    const sessions = historySessions(count);
    expect(rollingPeriodComparison(sessions) !== null).toBe(expected);
    expect(comparisonGroupView(sessions).periodComparison !== null).toBe(expected);
  });

  it('sets the four newest against the next four and leaves older sessions out', () => {
    // Damage per second rises with age: the newest four sessions have 10 to 13 and the next four
    // 14 to 17. The ninth, with 18, belongs to neither period. The combat time is needed because a
    // session without any gives no value for dps, and the distribution would stay empty.
    const sessions = historySessions(9, (index) => ({ combatDurationMs: 10_000, damage: { total: 100, dps: 10 + index } }));
    const comparison = rollingPeriodComparison(sessions)!;
    expect(comparison).toMatchObject({ windowSize: 4, nonOverlapping: true });
    // The holes in the pattern skip the sessions in between; just the two ends of each period are
    // needed. The ids name the oldest session of the period first and the newest second.
    const [n0, , , n3, n4, , , n7] = sessions.map((session) => session.id);
    expect(comparison.candidate).toMatchObject({ id: `recent:${n3}:${n0}`, role: 'recent', sessionCount: 4, latestAt: 9 * 60_000, earliestAt: 6 * 60_000 });
    expect(comparison.baseline).toMatchObject({ id: `baseline:${n7}:${n4}`, role: 'baseline', sessionCount: 4 });
    expect(comparison.baseline.sessionEvidence.map((row) => row.id)).toEqual(sessions.slice(4, 8).map((session) => session.id));
    // Compares the keys with the exported list in order, so each trend metric must have a
    // distribution even when no session supplies a value for it.
    expect(Object.keys(comparison.candidate.metricDistributions)).toEqual([...TREND_METRIC_IDS]);
    expect(comparison.candidate.metricDistributions.dps).toMatchObject({ count: 4, minimum: 10, maximum: 13 });
    // Accuracy has no attempts behind it in these sessions, so nothing enters its distribution.
    expect(comparison.candidate.metricDistributions.accuracy.count).toBe(0);
  });
});

describe('personal records', () => {
  type Case = [string, string, Record<string, unknown>, Record<string, unknown>];
  // Each pair: a session just short of the threshold, and one that meets it exactly.
  const cases: Case[] = [
    ['dps by combat time', 'dps', { combatDurationMs: 29_999, damage: { events: 10, dps: 50 } }, { combatDurationMs: 30_000, damage: { events: 10, dps: 50 } }],
    ['dps by damage events', 'dps', { combatDurationMs: 30_000, damage: { events: 9, dps: 50 } }, { combatDurationMs: 30_000, damage: { events: 10, dps: 50 } }],
    ['kills per hour by observed time', 'kills-hour', { observedDurationMs: 299_999, kills: 5 }, { observedDurationMs: 300_000, kills: 5 }],
    ['kills per hour by kills', 'kills-hour', { observedDurationMs: 300_000, kills: 4 }, { observedDurationMs: 300_000, kills: 5 }],
    ['experience per hour', 'xp-hour', { observedDurationMs: 300_000, rewards: { experienceEvents: 4, experiencePercent: 1 } }, { observedDurationMs: 300_000, rewards: { experienceEvents: 5, experiencePercent: 1 } }],
    ['coin per hour', 'coin-hour', { observedDurationMs: 300_000, rewards: { coinEvents: 4, totalCopper: 100 } }, { observedDurationMs: 300_000, rewards: { coinEvents: 5, totalCopper: 100 } }],
    ['accuracy', 'accuracy', { attacks: { attempts: 29, landed: 29, accuracyPct: 100 } }, { attacks: { attempts: 30, landed: 15, accuracyPct: 50 } }],
    ['casting', 'casting', { casts: { attempts: 9 } }, { casts: { attempts: 10 } }],
    ['effect uptime by known time', 'effect-uptime', { effects: { knownTimeMs: 59_999, evidenceCoveragePct: 80, uptimePctWithinKnown: 90 } }, { effects: { knownTimeMs: 60_000, evidenceCoveragePct: 80, uptimePctWithinKnown: 90 } }],
    ['effect uptime by coverage', 'effect-uptime', { effects: { knownTimeMs: 60_000, evidenceCoveragePct: 49.9, uptimePctWithinKnown: 90 } }, { effects: { knownTimeMs: 60_000, evidenceCoveragePct: 50, uptimePctWithinKnown: 90 } }],
  ];

  // Each threshold is inclusive. Metrics that need both time and events have one pair for each
  // condition, with the other condition held at its limit, so a failure points to the exact rule
  // that moved.
  it.each(cases)('%s: the threshold admits a session only from its boundary on', (_label, id, short, enough) => {
    expect(personalRecordsView([historySession(1, short)]).map((record) => record.id)).not.toContain(id);
    // The short session is added again to show that it cannot win on its value. In the accuracy
    // pair it has 100 percent from 29 attempts, yet the record goes to 50 percent from 30.
    const records = personalRecordsView([historySession(2, enough), historySession(1, short)]);
    // The helper is called again just for its id, which works because the same start time and
    // labels give the same id on each call.
    expect(records.find((record) => record.id === id)?.sessionId).toBe(historySession(2, enough).id);
  });

  it('admits observed sessions only', () => {
    // Forty attempts would pass the accuracy threshold, so quality is the reason both sessions are
    // refused.
    const fields = { attacks: { attempts: 40, landed: 30, accuracyPct: 75 } };
    expect(personalRecordsView([historySession(1, fields, { quality: 'inferred' }), historySession(2, fields, { quality: 'conflicted' })])).toEqual([]);
  });

  it('gives a tie to the later session and writes the evidence text', () => {
    const fields = { combatDurationMs: 45_000, damage: { events: 12, dps: 40 } };
    // The first two sessions tie at 40, and the one that started later gets the record. The third
    // has more damage events but a lower rate of 39.9, which shows that the amount of evidence
    // admits a session without helping it win.
    const [record] = personalRecordsView([historySession(1_000, fields), historySession(2_000, fields), historySession(500, { ...fields, damage: { events: 30, dps: 39.9 } })]);
    expect(record).toEqual({
      id: 'dps',
      label: 'Weighted DPS',
      unit: 'dps',
      value: 40,
      sessionId: historySession(2_000).id,
      startedAt: 2_000,
      evidenceText: '12 damage events over 45 combat seconds',
    });
  });

  it('keeps the definitions in order with their units, evidence texts and rounding', () => {
    // The values are chosen so that the rounding shows. The observed time is 20.576 minutes,
    // printed as 20.6, while the rates use the exact time: 7 kills give 20.4 per hour. Experience
    // keeps three decimals, coin comes out as a whole number of copper, and 61,250 milliseconds of
    // combat print as 61.3 seconds.
    const records = personalRecordsView([
      historySession(1, {
        combatDurationMs: 61_250,
        observedDurationMs: 1_234_567,
        kills: 7,
        damage: { events: 20, dps: 12.34 },
        rewards: { experienceEvents: 6, experiencePercent: 1, coinEvents: 5, totalCopper: 1_000 },
        attacks: { attempts: 30, landed: 20, accuracyPct: 66.7 },
        casts: { attempts: 10, fizzles: 1 },
        effects: { knownTimeMs: 90_060, evidenceCoveragePct: 75.5, uptimePctWithinKnown: 88.8 },
      }),
    ]);
    expect(records.map((record) => [record.id, record.unit, record.value, record.evidenceText])).toEqual([
      ['dps', 'dps', 12.3, '20 damage events over 61.3 combat seconds'],
      ['kills-hour', 'per-hour', 20.4, '7 kills over 20.6 observed minutes'],
      ['xp-hour', 'xp-hour', 2.916, '6 experience events over 20.6 observed minutes'],
      ['coin-hour', 'copper-hour', 2916, '5 coin events over 20.6 observed minutes'],
      ['accuracy', 'pct', 66.7, '30 attack attempts'],
      ['casting', 'pct', 90, '10 cast attempts'],
      ['effect-uptime', 'pct', 88.8, '90.1 known effect-seconds at 75.5% evidence coverage'],
    ]);
  });
});

describe('session metric values', () => {
  // Null means that there is no basis for a value, which differs from a measured 0. A rate needs
  // time, survival needs a completed encounter, accuracy needs attempts and uptime needs coverage
  // above 0, whatever percentage is stored. Three kills in half an hour give 6 per hour, and one
  // fizzle in four casts gives 75. An unknown metric id also gives null.
  it.each([
    ['dps', { combatDurationMs: 0, damage: { dps: 10 } }, null],
    ['dps', { combatDurationMs: 1_000, damage: { dps: 10 } }, 10],
    ['incoming', { combatDurationMs: 1_000, incoming: { dps: 4 } }, 4],
    ['kills-hour', { observedDurationMs: 1_800_000, kills: 3 }, 6],
    ['kills-hour', { observedDurationMs: 0, kills: 3 }, null],
    ['pet-survival', { completedEncounters: 0, encounters: { petSurvivalPct: 100 } }, null],
    ['player-survival', { completedEncounters: 2, encounters: { playerSurvivalPct: 50 } }, 50],
    ['accuracy', { attacks: { attempts: 0, accuracyPct: 50 } }, null],
    ['casting', { casts: { attempts: 4, fizzles: 1 } }, 75],
    ['effect-uptime', { effects: { knownTimeMs: 1, evidenceCoveragePct: 0, uptimePctWithinKnown: 90 } }, null],
    ['something-else', { kills: 3 }, null],
  ])('%s of %j is %s', (id, fields, expected) => {
    expect(sessionMetricValue(historySession(0, fields), id)).toBe(expected);
  });
});

describe('trend', () => {
  it('compares the current session with the newest earlier one of the same camp, in any zone', () => {
    // The second session is newer than the third but belongs to another camp, so it is passed
    // over. The third is accepted although its zone, quality and status all differ from the
    // current one, because the camp is what decides. The last session shares the camp too but is
    // older.
    const sessions = [
      historySession(4_000, { combatDurationMs: 1_000, damage: { dps: 30 }, encounters: { petSurvivalPct: null } }, { status: 'open' }),
      historySession(3_000, { damage: { dps: 99 } }, { configId: 'camp-b' }),
      historySession(2_000, { zone: 'North Camp', damage: { dps: 20 }, encounters: { petSurvivalPct: 80 }, productivity: { killsPerHour: 0 } }, { quality: 'inferred', status: 'interrupted' }),
      historySession(1_000, { damage: { dps: 10 } }),
    ];
    const trend = viewOf(sessions, sessions[0]!.id).trend;
    expect(trend).toMatchObject({ currentSessionId: sessions[0]!.id, previousSessionId: sessions[2]!.id });
    expect(trend!.dps).toEqual({ current: 30, previous: 20, delta: 10, deltaPct: 50 });
    // A null survival figure counts as 0 in the trend, so a current session without one shows a
    // full drop from 80.
    expect(trend!.petSurvival).toEqual({ current: 0, previous: 80, delta: -80, deltaPct: -100 });
    // A previous value of 0 leaves nothing to divide by, so the percentage is null while the plain
    // difference is still given.
    expect(trend!.killsPerHour).toEqual({ current: 0, previous: 0, delta: 0, deltaPct: null });
  });

  it('is null without a stored current session or an earlier one of its camp', () => {
    // The newer session is in camp-b and the older one in the default camp. That covers three ways
    // to have no trend: no current id, an id that is not in the list, and a current session with
    // no earlier one from its own camp.
    const sessions = [historySession(2_000, {}, { configId: 'camp-b' }), historySession(1_000)];
    expect(viewOf(sessions, null).trend).toBeNull();
    expect(viewOf(sessions, 'gone').trend).toBeNull();
    expect(viewOf(sessions, sessions[0]!.id).trend).toBeNull();
  });

  it('rounds the change to one decimal', () => {
    // The percentage comes from the unrounded difference: 7.26 over 3 gives 242, whereas the
    // rounded 7.3 would give 243.3. The current and previous values pass through as they are.
    expect(change(historySession(2, { damage: { dps: 10.26 } }), historySession(1, { damage: { dps: 3 } }), 'damage.dps')).toEqual({
      current: 10.26,
      previous: 3,
      delta: 7.3,
      deltaPct: 242,
    });
  });
});

describe('target profile', () => {
  // Kills decide the weights when there are any, so 3 against 1 gives 75 and 25 although the
  // damage points the other way. Outgoing damage takes over when nobody was killed, and the lizard
  // with 30 of 40 is then listed first. Incoming damage does not count, so the last case has
  // weights of 0.
  it.each([
    ['kills', [{ name: 'a gnoll', kills: 3, outgoingDamage: 10 }, { name: 'a lizard', kills: 1, outgoingDamage: 90 }], [75, 25]],
    ['damage', [{ name: 'a gnoll', kills: 0, outgoingDamage: 10 }, { name: 'a lizard', kills: 0, outgoingDamage: 30 }], [75, 25]],
    ['unknown', [{ name: 'a gnoll', kills: 0, outgoingDamage: 0, incomingDamage: 5 }, { name: 'a lizard', kills: 0, outgoingDamage: 0 }], [0, 0]],
  ])('weighs the listed targets by %s', (basis, targetPerformance, weights) => {
    const profile = targetProfileView([historySession(0, { targetPerformance })]);
    expect(profile.weightBasis).toBe(basis);
    expect(profile.targets.map((target) => target.weightPct)).toEqual(weights);
  });

  it('lists at most 24 targets', () => {
    const targetPerformance = Array.from({ length: 30 }, (_, index) => ({ name: `hostile ${index}`, kills: 1 }));
    const profile = targetProfileView([historySession(0, { targetPerformance })]);
    expect(profile.targets).toHaveLength(24);
    // The share is taken among the 24 targets that are listed: 1 of 24 is 4.2 percent. Dividing by
    // all 30 would give 3.3, and the listed weights would no longer add up to about 100.
    expect(profile.targets[0]!.weightPct).toBe(4.2);
  });
});

describe('the view', () => {
  it('bounds the recent sessions to 24 and the targets to 80, adding the end of each session', () => {
    // Thirty sessions with three differently named targets each make 90 targets, enough to pass
    // the cap of 80, while the same sessions also pass the cap of 24.
    const sessions = historySessions(30, (index) => ({
      archivedAt: index === 0 ? 123 : null,
      targetPerformance: Array.from({ length: 3 }, (_, row) => ({ name: `hostile ${index * 3 + row}`, kills: 1 })),
    }));
    const view = viewOf(sessions);
    expect(view.recentSessions).toHaveLength(24);
    // The archive time is used as the end whenever there is one, here 123 even though the session
    // started much later than that. Without it, the last observed time stands in.
    expect(view.recentSessions[0]).toEqual({ ...sessions[0], endedAt: 123 });
    expect(view.recentSessions[1]!.endedAt).toBe(sessions[1]!.observedThroughAt);
    expect(view.byTarget).toHaveLength(80);
  });

  it('orders sessions newest first whatever order they come in', () => {
    const sessions = historySessions(3);
    // The input order is oldest, newest, middle, so neither keeping nor reversing it would give
    // the expected result.
    const view = viewOf([sessions[2]!, sessions[0]!, sessions[1]!]);
    expect(view.recentSessions.map((session) => session.id)).toEqual(sessions.map((session) => session.id));
  });

  it('is the ledger view of sessions played from real log lines', () => {
    const ledger = new AnalyticsHistoryLedger({ scope: SCOPE, path: '/nonexistent/history.json' });
    const live = { configId: 'camp-a', loadoutId: 'mage-dps', loadoutObservedAt: 'v1', attribution: { quality: 'observed', source: 'live-profile' } };
    // Entering North Camp at 100 seconds completes the Splitpaw Lair session with two kills and
    // starts a second one, which stays live with a single kill. The summary therefore counts two
    // sessions, one completed and three kills in total.
    const script: Script = [
      [0, 'You have entered Splitpaw Lair.'],
      ...gnollKill(10),
      ...gnollKill(40),
      [100, 'You have entered North Camp.'],
      ...gnollKill(110, 'a lizard'),
    ];
    const analytics = feed(script);
    // The closed session is drained into the ledger as completed, and the one still running is set
    // as current from a snapshot. Both get the same live metadata and so the same camp, which the
    // trend needs in order to link them across two zones.
    ledger.addCompleted(analytics.drainCompletedSessions(), live);
    ledger.updateCurrent(analytics.snapshot(at(200)), live);
    const view = ledger.view(at(300));
    expect(view).toMatchObject({
      generatedAt: at(300),
      scope: SCOPE,
      summary: { sessionCount: 2, completedSessionCount: 1, kills: 3 },
      storage: { status: 'fresh', detail: 'no analytics history is stored', lastSavedAt: null },
      contract:
        'History stores bounded aggregate metrics and normalized categorical encounter evidence only. It excludes raw combat lines, screenshots, locations, chat, and packet data.',
    });
    // Pins the top-level fields and their order, because Object.keys reports them as they were
    // inserted.
    expect(Object.keys(view)).toEqual(['generatedAt', 'scope', 'summary', 'byCamp', 'comparisonGroups', 'byTarget', 'abilityHistory', 'strategyIntelligence', 'recentSessions', 'trend', 'storage', 'contract']);
    // The live North Camp session is open and so forms no group, although its lizard kill does
    // appear among the targets on the next line.
    expect(view.comparisonGroups.map((group) => [group.id, group.kills])).toEqual([['camp-a|mage-dps|v1|Splitpaw Lair', 2]]);
    expect(view.byTarget.map((row) => [row.name, row.kills])).toEqual([['a Splitpaw gnoll', 2], ['a lizard', 1]]);
    expect(view.abilityHistory.entries.map((entry) => entry.name)).toContain('Slash');
    expect(view.strategyIntelligence.generatedAt).toBe(at(300));
    // The single group holds just the completed session, so its first evidence row supplies the id
    // expected as the previous one.
    expect(view.trend).toMatchObject({ currentSessionId: ledger.currentSessionId, previousSessionId: view.comparisonGroups[0]!.sessionEvidence[0]!.id });
    // Storage status changes when the ledger is told of a save, and the next view shows the time
    // and the number of sessions. The current session is counted too, hence 2.
    ledger.saved(at(301));
    expect(ledger.view(at(302)).storage).toMatchObject({ status: 'saved', detail: '2 sanitized analytics sessions saved', lastSavedAt: at(301) });
  });
});

describe('the tables a reply writes once', () => {
  it('settles the view\'s tables whole and each recent session field by field, the session itself being rebuilt with every sync', () => {
    const view = viewOf([historySession(5_000, {}, { status: 'open' }), historySession(3_000)], null);
    // The three tables are settled as a whole, but the list of recent sessions is not. The loop
    // below checks that the settling happens one level deeper, on the parts of each session.
    expect([view.summary, view.byCamp, view.abilityHistory, view.recentSessions].map(isSettled)).toEqual([true, true, true, false]);
    for (const session of view.recentSessions) {
      expect(isSettled(session)).toBe(false);
      // Strings, numbers and nulls are left out because the check concerns nested objects and
      // arrays. Null needs its own test, since typeof reports it as an object.
      const parts = Object.values(session).filter((part) => typeof part === 'object' && part !== null);
      // Calling every on an empty list returns true, so without this line the next check would
      // pass even if a session had no nested parts at all.
      expect(parts.length).toBeGreaterThan(0);
      expect(parts.every(isSettled)).toBe(true);
    }
  });
});
