// Trend watch over the comparison groups of the real history view (stored sessions through the real
// sanitizer and view builder), and over small hand-made windows for the gates, the noise floor and the
// evidence texts.
import { describe, expect, it } from 'vitest';
import { SCOPE_METRIC_IDS } from '../../../src/dashboard/combat/scope-comparison.js';
import { analyzeTrendRegression, defaultTrendRegressionSelection, trendRegressionOptions, type TrendRegressionAnalysis } from '../../../src/dashboard/combat/trend-regression.js';
import type { HistorySession } from '../../../src/lib/history/history-session.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';

/**
 * Groups and windows are handled untyped so that the tests can leave out fields or give them wrong
 * types.
 */
type Loose = Record<string, any>;

/**
 * The full wording is pinned here, so any edit to the contract text must be made in both places. A
 * group without both windows gets a different, shorter contract, checked further down.
 */
const CONTRACT =
  'Trend watch compares the previous four and most recent four completed sessions inside one exact camp, zone, and versioned loadout. Alerts require live-observed provenance, non-overlapping windows, similar target mix, cohort denominators, values from at least three sessions per window, and a change beyond both a declared threshold and baseline variability. It is descriptive, never causal, and never sends game input.';
const HOUR = 3_600_000;

/** `count` played sessions of one scope, newest first, the newest four (the recent window) with `recent` merged in. */
function scopeSessions(count: number, recent: Loose = {}, labels: SessionLabels = {}, start = 0): HistorySession[] {
  // Index 0 is the newest, at start + count hours, and the last lies at start + 1 hour. Eight
  // sessions from 0 therefore sit at 8 h down to 1 h. The default fields include casts, so ten
  // metrics can be covered here, unlike in the panel tests.
  return Array.from({ length: count }, (_, index) => historySession(start + (count - index) * HOUR, playedFields(index < 4 ? recent : {}), labels));
}

/** The one comparison group of the sessions. */
function groupOf(sessions: readonly HistorySession[]): Loose {
  // Throwing on a second group keeps a test from quietly analysing only part of its sessions, for
  // instance when changed labels split them into two scopes.
  const [only, ...others] = historyViewOf(sessions).comparisonGroups;
  if (only === undefined || others.length > 0) throw new Error('the test sessions did not form one group');
  return only;
}

/**
 * The assertion hides a missing id from the compiler only; a misspelt id gives undefined and the
 * test fails where it uses the result.
 */
const metric = (analysis: TrendRegressionAnalysis, id: string) => analysis.metrics.find((each) => each.id === id)!;
/**
 * Unknown movements are listed as well as regressions and improvements, so an expected list also
 * proves that the metrics left out of it were judged stable.
 */
const moved = (analysis: TrendRegressionAnalysis) => analysis.metrics.filter((each) => each.movement !== 'stable').map((each) => [each.id, each.movement]);

describe('the options and the default scope', () => {
  it('offers only the groups with both windows, newest first, labelled with their latest eight', () => {
    // The start offsets set the expected order by newest session: 300 h, 200 h, 100 h, 10 h and 0.
    // The group at 200 h has just seven sessions and must drop out, and the nine-session group
    // shows that its label still speaks of the latest eight.
    const view = historyViewOf([
      ...scopeSessions(9, {}, {}, 100 * HOUR),
      ...scopeSessions(7, {}, { configId: 'camp-short' }, 200 * HOUR),
      ...scopeSessions(8, {}, { loadoutObservedAt: '2025-03-14T13:05:09.000Z' }, 300 * HOUR),
      ...scopeSessions(8, {}, { loadoutObservedAt: null }, 10 * HOUR),
      ...scopeSessions(8, {}, { loadoutId: null, loadoutObservedAt: null }, 0),
    ]);
    expect(view.comparisonGroups).toHaveLength(5);
    // A timestamp version stays whole in the id but is cut to its date in the label. A missing
    // version is "unknown-version" in the id and "unversioned" in the label. Without a loadout the
    // label leaves the version out altogether.
    expect(trendRegressionOptions(view).map((option) => [option.id, option.label])).toEqual([
      ['camp-a|mage-dps|2025-03-14T13:05:09.000Z|Splitpaw Lair', 'camp-a · mage-dps @ 2025-03-14 · Splitpaw Lair · latest 8 of 8 sessions'],
      ['camp-a|mage-dps|v1|Splitpaw Lair', 'camp-a · mage-dps @ v1 · Splitpaw Lair · latest 8 of 9 sessions'],
      ['camp-a|mage-dps|unknown-version|Splitpaw Lair', 'camp-a · mage-dps @ unversioned · Splitpaw Lair · latest 8 of 8 sessions'],
      ['camp-a|unknown-loadout|unknown-version|Splitpaw Lair', 'camp-a · unknown loadout · Splitpaw Lair · latest 8 of 8 sessions'],
    ]);
    // The check is for identity, not equality: an option carries the view's own group object, so a
    // change to one is seen through the other.
    expect(trendRegressionOptions(view)[1]!.group).toBe(view.comparisonGroups.find((group) => group.id === 'camp-a|mage-dps|v1|Splitpaw Lair'));
  });

  it('offers at most 40 scopes', () => {
    // Starts ten hours apart keep the eight-hour spans of the camps from interleaving, so camp 40
    // is clearly the newest and camp 0 the oldest.
    const sessions = Array.from({ length: 41 }, (_, camp) => scopeSessions(8, {}, { configId: `camp-${camp}` }, camp * 10 * HOUR)).flat();
    const options = trendRegressionOptions(historyViewOf(sessions));
    expect(options).toHaveLength(40);
    // The limit cuts from the old end: camp 40 comes first, camp 1 is the fortieth, and camp 0 is
    // dropped.
    expect([options[0]!.id, options[39]!.id]).toEqual(['camp-40|mage-dps|v1|Splitpaw Lair', 'camp-1|mage-dps|v1|Splitpaw Lair']);
  });

  // Inferred quality makes a scope incomparable without removing it from the options. The default
  // therefore prefers a comparable scope over a newer one, but still falls back to the newest when
  // no scope qualifies, and is null only when there is nothing to offer.
  it.each([
    ['the first comparable scope, past a newer one that is not', [scopeSessions(8, {}, { configId: 'camp-new', quality: 'inferred' }, 100 * HOUR), scopeSessions(8)], 'camp-a|mage-dps|v1|Splitpaw Lair'],
    ['the first scope when none is comparable', [scopeSessions(8, {}, { configId: 'camp-new', quality: 'inferred' }, 100 * HOUR), scopeSessions(8, {}, { quality: 'inferred' })], 'camp-new|mage-dps|v1|Splitpaw Lair'],
    ['no scope without eight completed sessions', [scopeSessions(7)], null],
  ])('defaults to %s', (_label, groups, groupId) => {
    expect(defaultTrendRegressionSelection(historyViewOf(groups.flat()))).toEqual({ groupId });
  });

  // The last case mixes entries that are no objects with a group that has a baseline but no recent
  // window. They are skipped one by one without an exception.
  it.each([undefined, null, 'history', { comparisonGroups: 'none' }, { comparisonGroups: [null, 7, { periodComparison: { baseline: {} } }] }])(
    'offers nothing for %j',
    (view) => {
      expect(trendRegressionOptions(view)).toEqual([]);
      expect(defaultTrendRegressionSelection(view)).toEqual({ groupId: null });
    },
  );
});

describe('the analysis of real history windows', () => {
  it('finds a steady scope comparable and stable, at full confidence, with the one stable insight', () => {
    // Eight identical sessions give two equal windows, so no change can arise from the data and
    // the test sees the gates and the fixed texts alone.
    const analysis = analyzeTrendRegression(groupOf(scopeSessions(8)));
    expect(analysis).toMatchObject({
      status: 'stable',
      comparable: true,
      group: { id: 'camp-a|mage-dps|v1|Splitpaw Lair', label: 'camp-a · mage-dps @ v1 · Splitpaw Lair · latest 8 of 8 sessions', configId: 'camp-a', loadoutId: 'mage-dps', loadoutObservedAt: 'v1', zone: 'Splitpaw Lair' },
      targetSimilarityPct: 100,
      confidence: { level: 'high', score: 1, basis: 'Exact scope; fully live-observed; 10/10 metrics covered; target mix 100% similar.' },
      gaps: [],
      coveredMetrics: 10,
      contract: CONTRACT,
    });
    // The metrics must come in the order of SCOPE_METRIC_IDS, which other expectations in these
    // tests also rely on.
    expect(analysis.metrics.map((each) => [each.id, each.comparable, each.movement])).toEqual(SCOPE_METRIC_IDS.map((id) => [id, true, 'stable']));
    expect(analysis.baseline).toMatchObject({ role: 'baseline', sessionCount: 4 });
    // The newer window is called `candidate` as a property but carries the role "recent".
    expect(analysis.candidate).toMatchObject({ role: 'recent', sessionCount: 4 });
    // The stable insight stands in when no metric moved, so a comparable scope is not left with an
    // empty list. A limited scope, by contrast, gets no insight at all.
    expect(analysis.insights).toEqual([
      {
        id: 'stable',
        kind: 'stable',
        severity: 'info',
        headline: 'Recent performance stayed inside observed noise',
        observation: 'No covered metric cleared both its material-change threshold and baseline-variability floor.',
        impact: 'This is descriptive evidence for stability across the two windows, not proof that the camp will remain stable.',
        threshold: 'All covered metrics remained below their declared regression or improvement floor.',
        confidence: 'high',
        nextStep: 'Continue collecting exact-scope sessions; a later non-overlapping window will replace the recent cohort.',
      },
    ]);
  });

  it('writes every metric with its floor and the baseline spread in its evidence text', () => {
    const analysis = analyzeTrendRegression(groupOf(scopeSessions(8)));
    // The evidence of 80 is a sum over the window, four sessions of 20 events, and is held against
    // the minimum of 10 for the window as a whole. `graphMaximum` is 20 because both windows have
    // the same value. The floor is 1 although the spread is 0, since the metric's own absolute
    // threshold is its lower bound.
    expect(metric(analysis, 'incoming')).toMatchObject({
      label: 'Incoming DPS',
      unit: 'dps',
      direction: 'lower',
      baseline: 20,
      candidate: 20,
      delta: 0,
      deltaPct: 0,
      baselineEvidence: 80,
      candidateEvidence: 80,
      minimumEvidence: 10,
      graphMaximum: 20,
      noiseFloor: 1,
      baselineDistribution: { count: 4, interquartileRange: 0 },
      candidateDistribution: { count: 4 },
    });
    // With a spread of 0 the floors shown are the bare absolute thresholds. Experience reads 0
    // only through rounding: its threshold is 0.01 and the floor is kept to one decimal.
    expect(analysis.metrics.map((each) => each.evidenceText)).toEqual([
      'Needs 10 damage events and 30 combat seconds per window. Baseline session IQR 0; alert floor 1.',
      'Needs 10 incoming events and 30 combat seconds per window. Baseline session IQR 0; alert floor 1.',
      'Needs 5 kills and 5 observed minutes per window. Baseline session IQR 0; alert floor 1.',
      'Needs 5 experience events and 5 observed minutes per window. Baseline session IQR 0; alert floor 0.',
      'Needs 5 coin events and 5 observed minutes per window. Baseline session IQR 0; alert floor 100.',
      'Needs 5 completed encounters per window. Baseline session IQR 0; alert floor 5.',
      'Needs 5 completed encounters per window. Baseline session IQR 0; alert floor 1.',
      'Needs 30 attack attempts per window. Baseline session IQR 0; alert floor 8.',
      'Needs 10 cast attempts per window. Baseline session IQR 0; alert floor 10.',
      'Needs 60 known effect-seconds and 50% evidence coverage per window. Baseline session IQR 0; alert floor 10.',
    ]);
  });

  it('raises incoming DPS that rose beyond both thresholds as a warning regression', () => {
    // Recent incoming damage of 4,800 over 120 s is 40 DPS against 20, so the delta is 20 and the
    // relative change 100%. Lower is better for this metric, which makes the rise a regression.
    const analysis = analyzeTrendRegression(groupOf(scopeSessions(8, { incoming: { total: 4_800 } })));
    expect([analysis.status, moved(analysis)]).toEqual(['regression', [['incoming', 'regressed']]]);
    expect(analysis.insights).toEqual([
      {
        id: 'incoming-regressed',
        kind: 'regression',
        severity: 'warning',
        headline: 'Incoming DPS regressed',
        observation: 'The recent four-session window changed by 20 dps (100% relative).',
        impact: 'This descriptive alert cleared both the declared material threshold and the 1 dps baseline-variability floor. It does not identify a cause.',
        threshold: 'Absolute change ≥ 1 dps and relative change ≥ the metric threshold, with qualified session distributions.',
        confidence: 'high',
        nextStep: 'Review the two bounded source-session cohorts before changing the camp or loadout.',
      },
    ]);
  });

  it('puts a fall in player survival first as critical, a fall in companion survival as high, and an improvement as info', () => {
    // Damage of 24,000 over 120 s doubles DPS from 100 to 200, while one death fight in five
    // brings each survival rate from 100% down to 80%. Having both regressions and an improvement
    // is what makes the status mixed.
    const analysis = analyzeTrendRegression(
      groupOf(scopeSessions(8, { damage: { total: 24_000 }, encounters: { playerDeathFights: 1, playerSurvivalPct: 80, petDeathFights: 1, petSurvivalPct: 80 } })),
    );
    expect(analysis.status).toBe('mixed');
    // Severity decides the order, not the position among the metrics: DPS is the first metric but,
    // as an improvement, comes last here.
    expect(analysis.insights.map((each) => [each.id, each.kind, each.severity, each.headline])).toEqual([
      ['player-survival-regressed', 'regression', 'critical', 'Player survival regressed'],
      ['pet-survival-regressed', 'regression', 'high', 'Companion survival regressed'],
      ['dps-improved', 'improvement', 'info', 'Weighted DPS improved'],
    ]);
    // Survival fell by 20 points, yet the text gives the size without a sign; the direction is
    // carried by the headline. The observation spells the unit out, while the impact text keeps
    // the raw "pct".
    expect(analysis.insights[0]!.observation).toBe('The recent four-session window changed by 20 percentage points (20% relative).');
    expect(analysis.insights[0]!.impact).toBe('This descriptive alert cleared both the declared material threshold and the 1 pct baseline-variability floor. It does not identify a cause.');
  });

  it('keeps six alerts of more than six moved metrics, in priority order', () => {
    const worse = {
      observedDurationMs: 1_200_000,
      damage: { total: 6_000 },
      incoming: { total: 4_800 },
      attacks: { landed: 10, accuracyPct: 25 },
      casts: { fizzles: 6 },
      encounters: { playerDeathFights: 1, playerSurvivalPct: 80, petDeathFights: 1, petSurvivalPct: 80 },
    };
    // Doubling the observed time to 20 minutes halves the three hourly rates without touching
    // their counts, so kills, experience and coin regress along with the six metrics changed
    // directly.
    const analysis = analyzeTrendRegression(groupOf(scopeSessions(8, worse)));
    // Nine metrics moved, listed in metric order. Effect uptime is the one left stable.
    expect(moved(analysis).map(([id]) => id)).toEqual(['dps', 'incoming', 'kills-hour', 'xp-hour', 'coin-hour', 'pet-survival', 'player-survival', 'accuracy', 'casting']);
    // The limit is applied after sorting by priority, so the three hourly rates are the ones cut.
    // Cutting first would have kept them and lost casting and accuracy.
    expect([analysis.status, analysis.insights.map((each) => each.id)]).toEqual([
      'regression',
      ['player-survival-regressed', 'pet-survival-regressed', 'incoming-regressed', 'dps-regressed', 'casting-regressed', 'accuracy-regressed'],
    ]);
  });

  it('marks the records set by one of the four newest sessions', () => {
    const sessions = scopeSessions(8);
    // The oldest session holds the best accuracy; the newest the best of everything else (ties go to the later).
    sessions[7] = historySession(1 * HOUR, playedFields({ attacks: { landed: 38, accuracyPct: 95 } }));
    const analysis = analyzeTrendRegression(groupOf(sessions));
    // Incoming damage and the two survival rates have no record entry. The flag depends on the
    // holder's session: the newest lies in the recent window, the oldest in the baseline.
    expect(analysis.records.map((entry) => [entry.id, entry.sessionId, entry.setInRecentWindow])).toEqual([
      ['dps', sessions[0]!.id, true],
      ['kills-hour', sessions[0]!.id, true],
      ['xp-hour', sessions[0]!.id, true],
      ['coin-hour', sessions[0]!.id, true],
      ['accuracy', sessions[7]!.id, false],
      ['casting', sessions[0]!.id, true],
      ['effect-uptime', sessions[0]!.id, true],
    ]);
    expect(analysis.records[4]).toEqual({
      id: 'accuracy',
      label: 'Attack accuracy',
      unit: 'pct',
      value: 95,
      sessionId: sessions[7]!.id,
      startedAt: 1 * HOUR,
      evidenceText: '40 attack attempts',
      setInRecentWindow: false,
    });
  });

  it('moves both windows by one session when a new completed session arrives', () => {
    const sessions = scopeSessions(9);
    // Leaving out index 0 gives the history as it stood before the newest session arrived, with
    // exactly eight sessions.
    const before = analyzeTrendRegression(groupOf(sessions.slice(1)));
    const after = analyzeTrendRegression(groupOf(sessions));
    // The rows are compared in order as well as by id, so this also pins that a window lists its
    // newest session first.
    const ids = (analysis: TrendRegressionAnalysis, side: 'baseline' | 'candidate') => (analysis[side]!.sessionEvidence as Loose[]).map((row) => row.id);
    expect(ids(before, 'candidate')).toEqual(sessions.slice(1, 5).map((session) => session.id));
    expect(ids(after, 'candidate')).toEqual(sessions.slice(0, 4).map((session) => session.id));
    expect(ids(before, 'baseline')).toEqual(sessions.slice(5, 9).map((session) => session.id));
    // The session at index 4 passes from the recent window into the baseline, and the oldest,
    // index 8, falls out of both. The windows never share a session, before or after.
    expect(ids(after, 'baseline')).toEqual(sessions.slice(4, 8).map((session) => session.id));
  });

  it('caps a scope with one replay-inferred session in a window at 0.49', () => {
    const sessions = scopeSessions(8);
    // Index 5 belongs at 3 h in this helper's numbering, so the replacement keeps its place inside
    // the baseline, which holds indexes 4 to 7. The group stays whole, since quality is not part
    // of the scope id and `groupOf` would throw on a split.
    sessions[5] = historySession(3 * HOUR, playedFields(), { quality: 'inferred' });
    const analysis = analyzeTrendRegression(groupOf(sessions));
    // One inferred session out of eight is enough to limit the scope. Metric coverage and target
    // mix stay complete, so the low score comes from provenance alone.
    expect(analysis).toMatchObject({ status: 'limited', comparable: false, confidence: { level: 'low', score: 0.49 }, insights: [] });
    expect(analysis.gaps).toEqual(['Every session in both windows needs live-observed camp and loadout attribution.']);
    expect(analysis.confidence.basis).toBe('Exact scope; provenance incomplete; 10/10 metrics covered; target mix 100% similar.');
  });
});

// ---- hand-made windows -----------------------------------------------------------------------------------

/** A window's distribution of one metric over four sessions, fields replaced as given. */
const spread = (over: Loose = {}): Loose => ({ count: 4, interquartileRange: 0, p25: 0, p75: 0, ...over });

/**
 * A window of four fully observed sessions that clears every gate and every metric's denominator, all
 * metric values 50 and every spread 0; `over` replaces fields (whole sections), `distributions` single
 * metrics' distributions.
 */
function cohort(over: Loose = {}, distributions: Loose = {}): Loose {
  // `over` is spread last and shallowly. An override of damage must therefore name both `dps` and
  // `events`, or the one left out is missing from the window. Distributions are given apart, by
  // metric id, so that a test can change one spread and keep the rest.
  return {
    sessionCount: 4,
    attribution: { quality: 'observed', observedCoveragePct: 100 },
    completedEncounters: 20,
    combatDurationMs: 480_000,
    observedDurationMs: 2_400_000,
    kills: 20,
    damage: { dps: 50, events: 80 },
    incoming: { dps: 50, events: 80 },
    productivity: { killsPerHour: 50, petSurvivalPct: 50, playerSurvivalPct: 50 },
    rewards: { xpPerHour: 50, experienceEvents: 20, copperPerHour: 50, coinEvents: 20 },
    attacks: { accuracyPct: 50, attempts: 160 },
    casts: { completionPct: 50, attempts: 40 },
    effects: { uptimePctWithinKnown: 50, knownTimeMs: 400_000, evidenceCoveragePct: 80 },
    targetProfile: { weightBasis: 'kills', targets: [{ name: 'a Splitpaw gnoll', weightPct: 100 }] },
    metricDistributions: Object.fromEntries(SCOPE_METRIC_IDS.map((id) => [id, spread(distributions[id])])),
    sessionEvidence: [],
    ...over,
  };
}

function trendGroup(baseline: Loose, recent: Loose, nonOverlapping: unknown = true, over: Loose = {}): Loose {
  // `nonOverlapping` is typed unknown so that a test can pass null. The second window goes in as
  // `candidate`, the name the analysis reads.
  return { id: 'camp-a|mage-dps|v1|Splitpaw Lair', configId: 'camp-a', loadoutId: 'mage-dps', loadoutObservedAt: 'v1', zone: 'Splitpaw Lair', sessionCount: 8, periodComparison: { nonOverlapping, baseline, candidate: recent }, personalRecords: [], ...over };
}

/**
 * The result is a partial window meant for the `over` argument of `cohort`, and it replaces the
 * whole target profile.
 */
const mix = (...rows: [string, number][]) => ({ targetProfile: { weightBasis: 'kills', targets: rows.map(([name, weightPct]) => ({ name, weightPct })) } });
/** Only the four metrics of damage, incoming and survival have their denominators. */
const FOUR_METRICS = { kills: 0, rewards: { experienceEvents: 0, coinEvents: 0 }, attacks: { attempts: 0 }, casts: { attempts: 0 }, effects: { knownTimeMs: 0 } };

describe('the gates over hand-made windows', () => {
  it('finds two windows at 80.0% similarity comparable', () => {
    // The windows share 80 points of weight on the rat and none on the bat, so similarity is 80.
    // The limit is inclusive: exactly 80 passes with no gap.
    const analysis = analyzeTrendRegression(trendGroup(cohort(mix(['a rat', 100])), cohort(mix(['a rat', 80], ['a bat', 20]))));
    expect(analysis).toMatchObject({ comparable: true, status: 'stable', targetSimilarityPct: 80, gaps: [], confidence: { level: 'high', score: 1 } });
  });

  it('names a target-mix similarity of 75.5% with four covered metrics and caps the score at 0.59', () => {
    // The other gates sit exactly on their limits, with five encounters, 30 s of combat and four
    // covered metrics, and still pass. The shared weight of 75.5 on the rat is thus the only gap.
    const analysis = analyzeTrendRegression(
      trendGroup(
        cohort({ ...FOUR_METRICS, completedEncounters: 5, combatDurationMs: 30_000, ...mix(['a rat', 100]) }),
        cohort({ ...FOUR_METRICS, completedEncounters: 5, combatDurationMs: 30_000, ...mix(['a rat', 75.5], ['a bat', 24.5]) }),
      ),
    );
    expect(analysis).toMatchObject({
      status: 'limited',
      comparable: false,
      coveredMetrics: 4,
      targetSimilarityPct: 75.5,
      gaps: ['Target-mix similarity is 75.5%; at least 80% is required.'],
      confidence: { level: 'low', score: 0.59, basis: 'Exact scope; fully live-observed; 4/10 metrics covered; target mix 75.5% similar.' },
      insights: [],
    });
  });

  // Each row breaks one gate and leaves the others intact, so exactly one gap is expected.
  // Evidence that is too thin caps the score at 0.59; doubtful provenance or overlapping windows
  // cap it lower, at 0.49. Several values lie just under a limit, such as 29,999 ms of combat or 9
  // incoming events where 10 are needed.
  it.each([
    ['79.9% similarity', cohort(), cohort(mix(['a Splitpaw gnoll', 79.9], ['a bat', 20.1])), true, ['Target-mix similarity is 79.9%; at least 80% is required.'], 0.59],
    ['a window of three sessions', cohort(), cohort({ sessionCount: 3 }), true, ['Four completed sessions are required in each non-overlapping window.'], 0.59],
    ['four fights in a window', cohort({ completedEncounters: 4 }), cohort(), true, ['At least five completed encounters are required in each window.'], 0.59],
    ['29.999 s of combat in a window', cohort(), cohort({ combatDurationMs: 29_999 }), true, ['At least 30 attributable combat seconds are required in each window.'], 0.59],
    ['target weights by unknown', cohort({ targetProfile: { weightBasis: 'unknown', targets: [] } }), cohort(), true, ['Target-mix evidence is unavailable.'], 0.59],
    ['three covered metrics', cohort({ ...FOUR_METRICS, incoming: { dps: 50, events: 9 } }), cohort(), true, ['Only 3/10 metrics meet aggregate and session-distribution denominators; at least four are required.'], 0.59],
    ['99.9% observed coverage', cohort({ attribution: { quality: 'observed', observedCoveragePct: 99.9 } }), cohort(), true, ['Every session in both windows needs live-observed camp and loadout attribution.'], 0.49],
    ['mixed attribution at 100%', cohort(), cohort({ attribution: { quality: 'mixed', observedCoveragePct: 100 } }), true, ['Every session in both windows needs live-observed camp and loadout attribution.'], 0.49],
    ['windows sharing a session', cohort(), cohort(), false, ['Baseline and recent windows must not share a session.'], 0.49],
    ['an overlap flag of null', cohort(), cohort(), null, ['Baseline and recent windows must not share a session.'], 0.49],
  ])('limits %s and caps its score', (_label, baseline, recent, nonOverlapping, gaps, cap) => {
    // The movements may well be stable, but a failed gate overrides them: the status is limited
    // and no insight is given, not even the stable one.
    const analysis = analyzeTrendRegression(trendGroup(baseline, recent, nonOverlapping));
    expect(analysis).toMatchObject({ status: 'limited', comparable: false, gaps, insights: [] });
    // Each case would score 0.75 or more uncapped.
    expect(analysis.confidence).toMatchObject({ score: cap, level: 'low' });
  });

  it('lists every gap in its order and scores what is left', () => {
    // One second of combat and one encounter also take the denominators from damage, incoming and
    // survival, the four metrics that FOUR_METRICS leaves covered. That is how coverage falls to
    // 0/10.
    const broken = { ...FOUR_METRICS, sessionCount: 2, attribution: { quality: 'inferred', observedCoveragePct: 0 }, completedEncounters: 1, combatDurationMs: 1_000, targetProfile: null };
    const analysis = analyzeTrendRegression(trendGroup(cohort(broken), cohort(broken), false));
    // The gap texts have a fixed order, running from the windows themselves through provenance and
    // activity to target mix and coverage.
    expect(analysis.gaps).toEqual([
      'Baseline and recent windows must not share a session.',
      'Four completed sessions are required in each non-overlapping window.',
      'Every session in both windows needs live-observed camp and loadout attribution.',
      'At least five completed encounters are required in each window.',
      'At least 30 attributable combat seconds are required in each window.',
      'Target-mix evidence is unavailable.',
      'Only 0/10 metrics meet aggregate and session-distribution denominators; at least four are required.',
    ]);
    // A window without a target profile has an unknown mix, not one of 0% similarity, and the
    // basis says so.
    expect(analysis.confidence).toEqual({ level: 'low', score: 0.05, basis: 'Exact scope; provenance incomplete; 0/10 metrics covered; target mix unknown.' });
  });

  // Both windows must be objects. A group lacking either one, or holding a string in its place,
  // gets the complete unavailable shape, so a caller can read its lists without checking for null.
  it.each([undefined, null, 'camp-a', {}, { periodComparison: null }, { periodComparison: { baseline: cohort() } }, { periodComparison: { baseline: cohort(), candidate: 'recent' } }])(
    'gives the unavailable analysis for %j',
    (group) => {
      const analysis = analyzeTrendRegression(group);
      expect(analysis).toMatchObject({
        status: 'unavailable',
        comparable: false,
        baseline: null,
        candidate: null,
        targetSimilarityPct: null,
        confidence: { level: 'none', score: 0, basis: 'Eight completed sessions in one exact camp, zone, and versioned loadout are required.' },
        gaps: ['Eight completed sessions in one exact camp, zone, and versioned loadout are required.'],
        metrics: [],
        coveredMetrics: 0,
        insights: [],
        records: [],
        contract: 'Trend watch compares sanitized non-overlapping windows inside one exact camp, zone, and versioned loadout. Missing evidence remains unknown.',
      });
    },
  );

  it('counts missing window fields as absent or zero and cleans the scope texts', () => {
    // An empty object still counts as a window, which is why the result is limited and not
    // unavailable. The numeric id becomes text, the control character in the camp turns into a
    // space before trimming, and the empty zone takes the unknown label.
    const analysis = analyzeTrendRegression({ id: 7, configId: '  camp\u0007b ', zone: '', periodComparison: { nonOverlapping: true, baseline: {}, candidate: { sessionCount: 'four' } } });
    expect(analysis.group).toEqual({ id: '7', label: 'camp b · unknown loadout · Unknown zone · latest 8 of 0 sessions', configId: 'camp b', loadoutId: null, loadoutObservedAt: null, zone: 'Unknown zone' });
    expect(analysis).toMatchObject({ status: 'limited', coveredMetrics: 0, targetSimilarityPct: null });
    // A missing value stays null and is not read as 0, so the absence of data cannot pass for a
    // stable or fallen metric.
    expect(analysis.metrics.map((each) => [each.baseline, each.movement, each.noiseFloor])).toEqual(SCOPE_METRIC_IDS.map(() => [null, 'unknown', null]));
    expect(metric(analysis, 'dps').evidenceText).toBe(
      'Needs 10 damage events and 30 combat seconds per window. Needs values from at least 3 sessions in each window; baseline 0, recent 0.',
    );
  });
});

describe('the noise floor and the material change', () => {
  // Both windows start at 100 DPS with 80 events, so a test names only what differs. The first two
  // arguments change the window's damage, the last two the spread of its session values, and the
  // DPS metric alone is returned.
  const dps = (baseline: Loose, recent: Loose, baselineSpread: Loose = {}, recentSpread: Loose = {}) =>
    metric(analyzeTrendRegression(trendGroup(cohort({ damage: { dps: 100, events: 80, ...baseline } }, { dps: baselineSpread }), cohort({ damage: { dps: 100, events: 80, ...recent } }, { dps: recentSpread }))), 'dps');

  it('takes 1.5 times a baseline IQR of 2.4 as a floor of 3.6', () => {
    // The floor is the larger of the absolute threshold and 1.5 times the baseline spread: 1.5 ×
    // 2.4 = 3.6, which is above 1.
    expect(dps({}, {}, { interquartileRange: 2.4 })).toMatchObject({
      noiseFloor: 3.6,
      evidenceText: 'Needs 10 damage events and 30 combat seconds per window. Baseline session IQR 2.4; alert floor 3.6.',
    });
  });

  // In the second row 94.5 − 90.25 = 4.25 is first rounded to 4.3, and 4.3 × 1.5 = 6.45 becomes
  // 6.5; without the first rounding it would be 6.4. An IQR of 0.4 gives only 0.6, so the
  // threshold of 1 holds. A negative spread is shown as it is but cannot pull the floor below 1.
  it.each([
    ['an IQR under the material absolute', { interquartileRange: 0.4 }, 1, 'IQR 0.4; alert floor 1.'],
    ['p75 − p25 without an IQR, rounded before the floor', { interquartileRange: null, p25: 90.25, p75: 94.5 }, 6.5, 'IQR 4.3; alert floor 6.5.'],
    ['no spread at all', { interquartileRange: 'wide', p25: null }, 1, 'IQR 0; alert floor 1.'],
    ['a negative spread', { interquartileRange: -3 }, 1, 'IQR -3; alert floor 1.'],
  ])('with %s', (_label, baselineSpread, noiseFloor, ending) => {
    const entry = dps({}, {}, baselineSpread);
    expect(entry.noiseFloor).toBe(noiseFloor);
    expect(entry.evidenceText.endsWith(ending)).toBe(true);
  });

  it('leaves a metric with values from two sessions of a window without a floor or a comparison', () => {
    // DPS doubles from 50 to 100 and the event counts suffice, yet two sessions with values are
    // fewer than the three needed. The change is withheld entirely, with a null delta and no graph
    // scale, so that a possible outlier is not reported as movement.
    expect(dps({ dps: 50 }, {}, {}, { count: 2 })).toMatchObject({
      comparable: false,
      enoughEvidence: false,
      movement: 'unknown',
      delta: null,
      noiseFloor: null,
      graphMaximum: null,
      evidenceText: 'Needs 10 damage events and 30 combat seconds per window. Needs values from at least 3 sessions in each window; baseline 4, recent 2.',
    });
  });

  // Rounding comes after the comparison with 0.01: 1.5 × 0.03 = 0.045 is shown as 0, while 1.5 ×
  // 0.04 = 0.06 is shown as 0.1.
  it.each([
    ['1.5 × a spread of 0.03 as 0.0', 0.03, 0],
    ['1.5 × a spread of 0.04 as 0.1', 0.04, 0.1],
  ])('rounds the experience floor of 0.01 with %s', (_label, interquartileRange, noiseFloor) => {
    const analysis = analyzeTrendRegression(trendGroup(cohort({}, { 'xp-hour': { interquartileRange } }), cohort()));
    expect(metric(analysis, 'xp-hour').noiseFloor).toBe(noiseFloor);
  });

  // A spread of 20 gives a floor of 1.5 × 20 = 30, so a rise of 25 stays stable and one of 31
  // counts. A rise of 10 clears the floor of 1 but not the relative threshold. From a baseline of
  // 0 no percentage exists, so `deltaPct` is null and the absolute change decides alone: exactly 1
  // is still stable, 1.5 is not.
  it.each([
    ['a change inside the relative threshold', {}, { dps: 110 }, {}, 'stable', 10],
    ['a change past the relative threshold but inside the noise floor', {}, { dps: 125 }, { interquartileRange: 20 }, 'stable', 25],
    ['a change past both', {}, { dps: 131 }, { interquartileRange: 20 }, 'improved', 31],
    ['a fall past both', {}, { dps: 80 }, {}, 'regressed', -20],
    ['a change of exactly 1 from a baseline of 0', { dps: 0 }, { dps: 1 }, {}, 'stable', null],
    ['a change of 1.5 from a baseline of 0', { dps: 0 }, { dps: 1.5 }, {}, 'improved', null],
  ])('judges %s', (_label, baseline, recent, baselineSpread, movement, deltaPct) => {
    expect(dps(baseline, recent, baselineSpread)).toMatchObject({ comparable: true, movement, deltaPct, materiallyChanged: movement !== 'stable' });
  });

  it('reads a fall of incoming DPS as an improvement with a null relative change shown as 0', () => {
    // Incoming damage rising from 0 to 2 DPS is a regression even though no relative change can be
    // computed. The null stays in the metric, and only the sentence prints it as 0%.
    const analysis = analyzeTrendRegression(trendGroup(cohort({ incoming: { dps: 0, events: 80 } }), cohort({ incoming: { dps: 2, events: 80 } })));
    expect(metric(analysis, 'incoming')).toMatchObject({ movement: 'regressed', delta: 2, deltaPct: null });
    expect(analysis.insights[0]!.observation).toBe('The recent four-session window changed by 2 dps (0% relative).');
    // Here the value falls from 50 to 30, which counts as an improvement because lower is better
    // for this metric.
    const lower = analyzeTrendRegression(trendGroup(cohort(), cohort({ incoming: { dps: 30, events: 80 } })));
    expect([lower.status, lower.insights.map((each) => [each.id, each.severity])]).toEqual(['improvement', [['incoming-improved', 'info']]]);
  });
});

describe('records of hand-made windows', () => {
  it('marks a record by whether its session is among the recent window\'s rows, ids compared as text', () => {
    // The later entries are deliberately incomplete or wrongly typed: a numeric session id, a text
    // as value, a number as evidence text, and a record without a session.
    const records = [
      { id: 'dps', label: 'Weighted DPS', unit: 'dps', value: 72.5, sessionId: 'recent-1', startedAt: 5, evidenceText: '20 damage events' },
      { id: 'kills-hour', label: 'Kills per hour', unit: 'per-hour', value: 30, sessionId: 12, startedAt: null, evidenceText: '' },
      { id: 'accuracy', label: '<b>Accuracy</b>', unit: 'pct', value: 'high', sessionId: 'older', evidenceText: 7 },
      { id: 'casting', label: 'Cast completion', unit: 'pct', value: 90 },
    ];
    // The row id "12" has to match the record's numeric 12. The empty id and the null row test the
    // opposite: the casting record has no session, and its empty id must not count as a match with
    // the empty row.
    const recent = cohort({ sessionEvidence: [{ id: 'recent-1' }, { id: '12' }, { id: '' }, null] });
    const analysis = analyzeTrendRegression(trendGroup(cohort({ sessionEvidence: [{ id: 'older' }] }), recent, true, { personalRecords: records }));
    // A value that is not a number becomes null while the record itself is kept. The label passes
    // through unchanged, tags included, so the analysis does no escaping and whoever draws it must
    // treat it as plain text.
    expect(analysis.records).toEqual([
      { ...records[0], setInRecentWindow: true },
      { ...records[1], sessionId: '12', setInRecentWindow: true },
      { id: 'accuracy', label: '<b>Accuracy</b>', unit: 'pct', value: null, sessionId: 'older', startedAt: null, evidenceText: '7', setInRecentWindow: false },
      { id: 'casting', label: 'Cast completion', unit: 'pct', value: 90, sessionId: '', startedAt: null, evidenceText: '', setInRecentWindow: false },
    ]);
  });
});

describe('two groups of one history, each with its own windows', () => {
  it('analyses each scope on its own sessions only', () => {
    // Only the newer scope has raised incoming damage. If the windows were drawn from the whole
    // history instead of from one scope, the second analysis could not come out stable on its own
    // sessions.
    const view = historyViewOf([...scopeSessions(8, { incoming: { total: 4_800 } }, {}, 100 * HOUR), ...scopeSessions(8, {}, { configId: 'camp-b' })]);
    // Options run newest first, so camp-a, which starts 100 hours later, is the first of the two.
    const [first, second] = trendRegressionOptions(view).map((option) => analyzeTrendRegression(option.group));
    expect([first!.group.configId, first!.status, second!.group.configId, second!.status]).toEqual(['camp-a', 'regression', 'camp-b', 'stable']);
  });
});
