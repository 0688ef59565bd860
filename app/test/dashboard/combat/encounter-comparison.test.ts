// The fight comparison's pure module: options, the default pair and the comparison over fights the real
// CombatAnalytics closed from scripted lines, and the gates, scores and insights over hand-made fight
// records of the analytics snapshot's shape.
import { describe, expect, it } from 'vitest';
import {
  compareEncounters,
  defaultEncounterComparisonSelection,
  encounterComparisonOptions,
  encounterReplayOptionForId,
  type EncounterComparison,
} from '../../../src/dashboard/combat/encounter-comparison.js';
import { encounterReplayOptions } from '../../../src/dashboard/combat/encounter-replay-ui.js';
import { feed } from '../../support/analytics-feed.js';
import { at, type Script } from '../../support/combat-log.js';
import { killLines } from '../../support/combat-panel-feed.js';

// Records of a snapshot, loosely typed as the page reads them.
type Loose = Record<string, any>;

/** The snapshot of one zone session with a fight against each name, 40 s apart, taken long after. */
function sessionOf(...names: string[]): Loose {
  // Fights start at 1, 41, 81 seconds and so on, so the third name's fight opens at second 81, the
  // start its option key carries further down. The name at position n becomes the fight with id n
  // + 1, which is what the expected ids rely on.
  const script: Script = [[0, 'You have entered Lumen Caverns.'], ...names.flatMap((name, index) => killLines(1 + index * 40, name))];
  // With three names the snapshot is taken at second 180, 99 seconds after the last fight began.
  // That quiet stretch lets the last fight close too; taken too early, it would not yet be among
  // the completed encounters.
  return feed(script).snapshot(at(60 + names.length * 40)) as unknown as Loose;
}

/** A closed fight record of the snapshot's shape: the acceptance fight, with fields replaced as given. */
function fight(id: unknown, over: Loose = {}): Loose {
  // The spread at the end is shallow: a nested block given in the overrides replaces the whole
  // block. Passing a damage block with just dps and events therefore also removes petSharePct, and
  // several rows below use this to make a result drop out.
  return {
    id,
    status: 'complete',
    startedAt: 1_000 * Number(id),
    targets: ['a rat'],
    kills: 2,
    durationMs: 20_000,
    playerDeaths: 0,
    petDeaths: 0,
    damage: { dps: 50, events: 12, petSharePct: 40 },
    incoming: { dps: 12, events: 8 },
    healing: { hps: 5, events: 2 },
    attacks: { accuracyPct: 70, attempts: 25 },
    casts: { completionPct: 90, attempts: 10 },
    ...over,
  };
}

/**
 * The non-null assertion only quiets the compiler. An id that is not in the metrics gives
 * undefined, and the matcher that receives it then fails.
 */
const metric = (comparison: EncounterComparison, id: string) => comparison.metrics.find((each) => each.id === id)!;
const insightIds = (comparison: EncounterComparison) => comparison.insights.map((insight) => insight.id);

describe('the comparison of two fights', () => {
  const baseline = fight(1);
  // Two results move and the rest stay equal: incoming goes from 12 to 15.6, which is +3.6 or 30%,
  // and casting from 90 to 75, which is -15 points or -16.7%. Both cross their insight thresholds,
  // so the tests of this block have something to find.
  const candidate = fight(2, { incoming: { dps: 15.6, events: 8 }, casts: { completionPct: 75, attempts: 10 } });
  // Computed once while the tests are being collected and then shared by the tests of this block,
  // which read it without changing it.
  const result = compareEncounters(baseline, candidate);

  it('is comparable with high confidence when targets, kills, completion and duration match and every result has its activity', () => {
    // The 0.95 here is the score with 7 of 7 usable results. Other equal-work pairs in these tests
    // expect 0.85 with five, 0.75 with three and 0.65 with one, a step of 0.05 per result.
    expect(result).toMatchObject({
      status: 'comparable',
      comparable: true,
      equalWork: true,
      confidence: { level: 'high', score: 0.95, basis: 'Exact target composition matches; kill counts match; 7/7 results have enough recorded activity.' },
      gaps: [],
      baseline: { id: '1', label: '#1 · a rat', targets: ['a rat'], kills: 2, durationMs: 20_000 },
      candidate: { id: '2', label: '#2 · a rat', targets: ['a rat'], kills: 2, durationMs: 20_000 },
      contract:
        'Encounter comparison uses completed saved fights with the same targets and kill count. Results without enough recorded activity stay unavailable, and the comparison does not guess why a result changed or send game input.',
    });
  });

  it('compares the seven results in table order, each with its delta, percent and movement', () => {
    // The graph maximum is the larger value of the two sides, whichever side holds it: the
    // candidate's 15.6 for incoming, but the baseline's 90 for casting. The direction decides how
    // a change reads, so +3.6 is a regression where lower is better.
    expect(result.metrics.map((each) => [each.id, each.label, each.unit, each.direction, each.delta, each.deltaPct, each.movement, each.graphMaximum])).toEqual([
      ['duration', 'Combat duration', 'ms', 'lower', 0, 0, 'stable', 20_000],
      ['dps', 'Combined DPS', 'dps', 'higher', 0, 0, 'stable', 50],
      ['incoming', 'Incoming DPS', 'dps', 'lower', 3.6, 30, 'regressed', 15.6],
      ['healing', 'Effective HPS', 'hps', 'neutral', 0, 0, 'stable', 5],
      ['accuracy', 'Attack accuracy', 'pct', 'higher', 0, 0, 'stable', 70],
      ['casting', 'Cast completion', 'pct', 'higher', -15, -16.7, 'regressed', 90],
      ['pet-share', 'Companion damage share', 'pct', 'neutral', 0, 0, 'stable', 40],
    ]);
    expect(metric(result, 'incoming')).toMatchObject({ baseline: 12, candidate: 15.6, baselineEvidence: 8, candidateEvidence: 8, minimumEvidence: 3, comparable: true, enoughEvidence: true, materiallyChanged: true });
    // Duration has no activity count of its own, so both counts are null and the minimum of 0 lets
    // it pass.
    expect(metric(result, 'duration')).toMatchObject({ baselineEvidence: null, candidateEvidence: null, minimumEvidence: 0, enoughEvidence: true });
    // The order follows the metric table: duration and healing need no activity, accuracy needs 10
    // attempts, and the others need 3 events or casts.
    expect(result.metrics.map((each) => each.minimumEvidence)).toEqual([0, 3, 3, 0, 10, 3, 3]);
  });

  it('writes the incoming pressure insight before the casting one, with plain numbers, the level and the candidate to open', () => {
    // The two thresholds use different units. Incoming is judged by percent, 30% against a limit
    // of 25%, while casting is judged by percentage points, 15 against a limit of 10, and not by
    // its -16.7%. The exact match also proves that the five unchanged results add no insight.
    expect(result.insights).toEqual([
      {
        id: 'incoming-pressure',
        kind: 'risk',
        severity: 'high',
        headline: 'Incoming pressure was materially higher',
        observation: 'Incoming DPS rose 30% from 12 to 15.6.',
        impact: 'More damage arrived per observed combat second; the comparison does not establish whether control, target order, mitigation, or spawn class caused it.',
        threshold: 'At least 25% higher incoming DPS with three incoming events in each encounter.',
        confidence: 'high',
        nextStep: 'Open the candidate in the encounter VCR and inspect the first event window where the difference appears.',
        drillDownEncounterId: '2',
      },
      {
        id: 'casting-lower',
        kind: 'review',
        severity: 'warning',
        headline: 'Cast completion fell',
        observation: 'Cast completion changed by -15 percentage points (90% to 75%).',
        impact: 'Inspect fizzles and interruptions in the VCR; resist counts are downstream outcomes and are not pre-completion failures.',
        threshold: 'At least 10 percentage points lower with three casts in each encounter.',
        confidence: 'high',
        nextStep: 'Open the candidate in the encounter VCR and inspect the first event window where the difference appears.',
        drillDownEncounterId: '2',
      },
    ]);
  });

  it('limits another target composition: the gap, a score capped below 0.5 and no threshold insight', () => {
    // The candidate keeps its 30% rise in incoming damage and its 15-point casting drop, so the
    // empty insight list comes from the differing targets and not from a lack of change.
    const other = compareEncounters(baseline, { ...candidate, targets: ['a bat'] });
    expect(other).toMatchObject({ status: 'limited', comparable: false, equalWork: false, gaps: ['Target composition differs, so rate changes may reflect a different fight.'], insights: [] });
    // All seven results still count in the basis text, so the score falls because of the targets
    // alone. It stops at 0.49, which keeps the level low however much activity was recorded.
    expect(other.confidence).toEqual({ level: 'low', score: 0.49, basis: 'Target composition differs; kill counts match; 7/7 results have enough recorded activity.' });
  });
});

describe('the gates, gaps and scores', () => {
  // Each row breaks one fact, except the last, which also fixes the order of the gaps. In the row
  // with three usable results, damage has 2 events and attacks 9 attempts, each one short or more,
  // and incoming has no value; duration, healing and casting remain, the last because a missing
  // attempt count passes. A side without a named target reports that gap alone, not a composition
  // gap as well.
  it.each([
    ['other kill counts with all seven results', fight(1), fight(2, { kills: 3 }), 'limited', 'high', 0.85, ['Kill count differs, so duration and throughput are not equal-work comparisons.']],
    ['names differing only in case and order', fight(1, { targets: ['a rat', 'A Bat'] }), fight(2, { targets: ['a bat', 'a RAT', 'a rat'] }), 'comparable', 'high', 0.95, []],
    ['an active candidate', fight(1), fight(2, { status: 'active' }), 'limited', 'medium', 0.8, ['Both encounters must be complete; active fights are not stable baselines.']],
    ['a short baseline', fight(1, { durationMs: 4_999 }), fight(2), 'limited', 'high', 0.85, ['At least five observed combat seconds are required in each encounter.']],
    ['a baseline without a named target', fight(1, { targets: ['', 'unknown', ' Unknown '] }), fight(2), 'limited', 'low', 0.49, ['At least one exact hostile identity is required in each encounter.']],
    ['a candidate without targets', fight(1), fight(2, { targets: [] }), 'limited', 'low', 0.49, ['At least one exact hostile identity is required in each encounter.']],
    [
      'three comparable results on equal work',
      fight(1, { damage: { dps: 50, events: 2 }, incoming: {}, attacks: { accuracyPct: 70, attempts: 9 }, casts: { completionPct: 90 } }),
      fight(2, { damage: { dps: 50, events: 2 }, incoming: {}, attacks: { accuracyPct: 70, attempts: 9 }, casts: { completionPct: 90 } }),
      'comparable',
      'medium',
      0.75,
      [],
    ],
    [
      'one comparable result on equal work',
      fight(1, { damage: { events: 1 }, incoming: { events: 'many' }, healing: { hps: 5 }, attacks: {}, casts: {} }),
      fight(2, { damage: { events: 1 }, incoming: { dps: 3 }, healing: { hps: null }, attacks: {}, casts: {} }),
      'limited',
      'medium',
      0.65,
      ['Only 1/7 results have enough recorded activity; at least three are needed for useful comparison notes.'],
    ],
    [
      'every fact wrong',
      fight(1, { status: 'active', kills: 0, durationMs: 0, targets: ['a rat'] }),
      fight(2, { kills: 1, targets: ['a bat'] }),
      'limited',
      'low',
      0.4,
      [
        'Both encounters must be complete; active fights are not stable baselines.',
        'Target composition differs, so rate changes may reflect a different fight.',
        'Kill count differs, so duration and throughput are not equal-work comparisons.',
        'At least five observed combat seconds are required in each encounter.',
      ],
    ],
  ])('%s', (_label, baseline, candidate, status, level, score, gaps) => {
    const result = compareEncounters(baseline, candidate);
    // Status and level are separate answers: a pair with other kill counts is limited and still
    // scores 0.85, which is high. The rows place the edge of the high level between 0.8 and 0.85.
    expect([result.status, result.confidence.level, result.confidence.score]).toEqual([status, level, score]);
    expect(result.gaps).toEqual(gaps);
  });

  // Ids are compared as text, so 3 and '3' are the same fight. An array is refused like null,
  // although it is an object to JavaScript.
  it.each([
    ['the baseline missing', null, fight(2), 'Choose two completed encounters.'],
    ['the candidate no record', fight(1), ['a', 'list'], 'Choose two completed encounters.'],
    ['one fight twice', fight(3), fight(3), 'Baseline and candidate must be different encounters.'],
    ['the same id as number and text', fight(3), fight('3'), 'Baseline and candidate must be different encounters.'],
  ])('is unavailable with %s', (_label, baseline, candidate, reason) => {
    // The whole result is matched, so a refused pair still carries each field, with empty lists
    // instead of missing ones. The same reason fills both the basis and the single gap, and the
    // contract text differs from the one a finished comparison gives.
    expect(compareEncounters(baseline, candidate)).toEqual({
      status: 'unavailable',
      comparable: false,
      equalWork: false,
      baseline: null,
      candidate: null,
      confidence: { level: 'none', score: 0, basis: reason },
      gaps: [reason],
      metrics: [],
      insights: [],
      contract: 'Encounter comparison uses saved fight summaries. Missing or unequal activity stays visible, and the comparison does not guess why a result changed or send game input.',
    });
  });

  it('gates a result by each side\'s activity, and an absent count passes', () => {
    // The baseline has 2 damage events against a minimum of 3, while the candidate has 14. One
    // weak side is enough to withhold the result. The candidate's healing block has no event
    // count, which covers the case of an absent count.
    const result = compareEncounters(fight(1, { damage: { dps: 40, events: 2, petSharePct: 30 } }), fight(2, { damage: { dps: 60, events: 14, petSharePct: 50 }, healing: { hps: 5 } }));
    // Both results read the event count of the damage block, so they pass or fail the activity
    // gate together.
    for (const id of ['dps', 'pet-share']) {
      // The values on both sides exist, 40 against 60 for dps, yet the delta, percent and graph
      // maximum are null. A gated result must not show a number that looks like a finding.
      expect(metric(result, id)).toMatchObject({ comparable: false, enoughEvidence: false, baselineEvidence: 2, candidateEvidence: 14, delta: null, deltaPct: null, movement: 'unknown', graphMaximum: null, materiallyChanged: false });
    }
    expect(metric(result, 'healing')).toMatchObject({ comparable: true, baselineEvidence: 2, candidateEvidence: null });
  });

  it('reads a missing value as unknown and counts that result out', () => {
    const result = compareEncounters(fight(1, { incoming: { events: 8 } }), fight(2, { incoming: { dps: Number.NaN, events: 8 } }));
    // Having enough activity and being comparable are different things: 8 events on each side pass
    // the gate, but without a value on both sides there is nothing to subtract. NaN is read as
    // missing, just like an absent field.
    expect(metric(result, 'incoming')).toMatchObject({ baseline: null, candidate: null, enoughEvidence: true, comparable: false, movement: 'unknown' });
    expect(result.confidence.basis).toBe('Exact target composition matches; kill counts match; 6/7 results have enough recorded activity.');
  });

  // A change is material when it passes both an absolute and a relative need. 30 s to 33 s moves
  // far enough but is just 10%, and 2.0 to 2.4 DPS is 20% but under 1 DPS. From a baseline of 0 no
  // percent exists, so the absolute need decides alone and must be exceeded: 1 is stable, 1.5 is a
  // change.
  it.each([
    ['a duration of 30 s against 33 s: 3 s but only 10%', 'duration', { durationMs: 30_000 }, { durationMs: 33_000 }, 3_000, 10, false, 'stable'],
    ['a duration cut by 6 s of 30', 'duration', { durationMs: 30_000 }, { durationMs: 24_000 }, -6_000, -20, true, 'improved'],
    ['DPS from 2.0 to 2.4, under the absolute need of 1', 'dps', { damage: { dps: 2, events: 12 } }, { damage: { dps: 2.4, events: 12 } }, 0.4, 20, false, 'stable'],
    ['a baseline of 0 with a change of exactly the absolute', 'healing', { healing: { hps: 0 } }, { healing: { hps: 1 } }, 1, null, false, 'stable'],
    ['a baseline of 0 with a change above the absolute', 'healing', { healing: { hps: 0 } }, { healing: { hps: 1.5 } }, 1.5, null, true, 'changed'],
    ['a neutral share that moved', 'pet-share', { damage: { dps: 50, events: 12, petSharePct: 40 } }, { damage: { dps: 50, events: 12, petSharePct: 20 } }, -20, -50, true, 'changed'],
    ['accuracy 8 points lower, 11.4% of 70', 'accuracy', {}, { attacks: { accuracyPct: 62, attempts: 25 } }, -8, -11.4, true, 'regressed'],
    ['incoming lower by a quarter', 'incoming', {}, { incoming: { dps: 9, events: 8 } }, -3, -25, true, 'improved'],
    ['a difference that rounds to 0.0', 'dps', {}, { damage: { dps: 50.04, events: 12, petSharePct: 40 } }, 0, 0, false, 'stable'],
  ])('%s', (_label, id, baselineOver, candidateOver, delta, deltaPct, material, movement) => {
    // Replacing damage without petSharePct in some rows leaves the share unknown, which does not
    // disturb the row because a single metric is looked up.
    expect(metric(compareEncounters(fight(1, baselineOver), fight(2, candidateOver)), id)).toMatchObject({ delta, deltaPct, materiallyChanged: material, movement });
  });
});

describe('the insights', () => {
  // The 'stable' insight stands in when no other is raised, so the list is not empty for a
  // comparable pair. Rows sit just inside the limits: 9.9 points against 10, and 24% against 25%.
  // With 2 incoming events the 30% rise is ignored, because the baseline lacks the required
  // activity.
  it.each([
    ['nothing crossed', {}, {}, ['stable']],
    ['DPS 2.0 to 2.4: a stable result raises the throughput insight on its own threshold', { damage: { dps: 2, events: 12, petSharePct: 40 } }, { damage: { dps: 2.4, events: 12, petSharePct: 40 } }, ['throughput-higher']],
    ['DPS down 20% and incoming down 25%', {}, { damage: { dps: 40, events: 12, petSharePct: 40 }, incoming: { dps: 9, events: 8 } }, ['throughput-lower', 'incoming-pressure-lower']],
    ['a candidate death of each kind with a drop in accuracy', {}, { playerDeaths: 1, petDeaths: 2, attacks: { accuracyPct: 60, attempts: 25 } }, ['companion-survival', 'player-survival', 'accuracy-lower']],
    ['incoming up 25% from a baseline of 0 is no percentage', { incoming: { dps: 0, events: 8 } }, { incoming: { dps: 4, events: 8 } }, ['stable']],
    ['cast completion down 9.9 points', {}, { casts: { completionPct: 80.1, attempts: 10 } }, ['stable']],
    ['incoming up 24%', { incoming: { dps: 10, events: 8 } }, { incoming: { dps: 12.4, events: 8 } }, ['stable']],
    ['incoming up 30% with only 2 incoming events', { incoming: { dps: 10, events: 2 } }, { incoming: { dps: 13, events: 8 } }, ['stable']],
  ])('%s', (_label, baselineOver, candidateOver, ids) => {
    expect(insightIds(compareEncounters(fight(1, baselineOver), fight(2, candidateOver)))).toEqual(ids);
  });

  it('tells deaths with singular and plural nouns and writes the percent of a fall without its sign', () => {
    // The falls work out as 9.5 of 50, or 19%, and 3 of 12, or 25%. The death counts are 2 against
    // 1 and 1 against 0, so one sentence needs the plural and the other the singular.
    const result = compareEncounters(fight(1, { petDeaths: 1 }), fight(2, { playerDeaths: 1, petDeaths: 2, damage: { dps: 40.5, events: 12, petSharePct: 40 }, incoming: { dps: 9, events: 8 } }));
    // The order matters as well: survival insights come before throughput, and throughput before
    // incoming pressure.
    expect(result.insights.map((insight) => [insight.headline, insight.observation])).toEqual([
      ['Companion survival changed', 'Candidate recorded 2 companion deaths; baseline recorded 1.'],
      ['Player survival changed', 'Candidate recorded 1 player death; baseline recorded 0.'],
      ['Throughput was materially lower', 'Combined DPS fell 19% from 50 to 40.5.'],
      ['Incoming pressure was lower', 'Incoming DPS fell 25% from 12 to 9.'],
    ]);
  });

  it('raises the survival insights on a limited pair, and nothing else', () => {
    // Incoming rises from 12 to 30, or 150%, far past the 25% limit. Its insight is still withheld
    // because the targets differ, while a recorded death is a plain count and is told anyway.
    const result = compareEncounters(fight(1), fight(2, { targets: ['a bat'], playerDeaths: 1, incoming: { dps: 30, events: 8 } }));
    // An insight takes its confidence from the pair, which is low here because of the differing
    // targets.
    expect([result.status, insightIds(result), result.insights[0]!.confidence]).toEqual(['limited', ['player-survival'], 'low']);
  });
});

describe('over fights the real analytics closed', () => {
  it('lists only closed complete fights, newest first, labelled by id and targets as written', () => {
    const snapshot = sessionOf('a rat', 'A Bat', 'a rat');
    // Encounters are listed newest first, so the copied record is fight 3. Under id 4 with an
    // active status it stands for a fight still running, which must not be offered.
    snapshot.current = { ...snapshot.encounters[0], id: 4, status: 'active' };
    // The label keeps the capitals of 'A Bat' while the signature is lower-cased, since the
    // signature is for matching and the label for reading. The key joins the start time and the
    // id.
    expect(encounterComparisonOptions(snapshot).map((option) => [option.id, option.key, option.label, option.targetSignature])).toEqual([
      ['3', `encounter:${at(81)}:3`, '#3 · a rat', 'a rat'],
      ['2', `encounter:${at(41)}:2`, '#2 · A Bat', 'a bat'],
      ['1', `encounter:${at(1)}:1`, '#1 · a rat', 'a rat'],
    ]);
  });

  it('compares two real fights against one target as comparable with five results that have their activity', () => {
    // The newest fight comes first in the list, so the destructuring names it first; the older one
    // is then passed as the baseline.
    const [newer, older] = sessionOf('a rat', 'a rat').encounters as Loose[];
    const result = compareEncounters(older, newer);
    // Five usable results give 0.85, which is still high. Accuracy has 5 attempts of the needed 10
    // and casting 1 of the needed 3, so both drop out on each side.
    expect([result.status, result.confidence.level, result.confidence.score, result.gaps, insightIds(result)]).toEqual(['comparable', 'high', 0.85, [], ['stable']]);
    expect(result.metrics.filter((each) => !each.comparable).map((each) => [each.id, each.baselineEvidence, each.candidateEvidence])).toEqual([
      ['accuracy', 5, 5],
      ['casting', 1, 1],
    ]);
  });

  // The candidate is the later fight of the chosen pair. For rat, bat, rat the search passes over
  // fight 2 and pairs 1 with 3; for rat, bat, cat nothing shares a target, so the two newest are
  // taken.
  it.each([
    ['the newest comparable pair, skipping the other target', ['a rat', 'a bat', 'a rat'], ['1', '3']],
    ['an older comparable pair when the newest fight has no match', ['a rat', 'a rat', 'a bat'], ['1', '2']],
    ['the newest fight against the second newest without a shared target', ['a rat', 'a bat', 'a cat'], ['2', '3']],
  ])('chooses %s', (_label, names, [baselineId, candidateId]) => {
    const snapshot = sessionOf(...names);
    const options = encounterComparisonOptions(snapshot);
    const key = (id: string) => options.find((option) => option.id === id)!.key;
    // The keys are looked up in the option list, so the test also proves that a default selection
    // points at options the list really offers.
    expect(defaultEncounterComparisonSelection(snapshot)).toEqual({ baselineId, candidateId, baselineKey: key(baselineId!), candidateKey: key(candidateId!) });
  });

  it('falls back to the newest older fight of the same targets when no pair is comparable', () => {
    const snapshot = sessionOf('a rat', 'a rat', 'a bat', 'a rat');
    // Too short to be equal work: the same targets still pick the baseline.
    for (const encounter of snapshot.encounters as Loose[]) encounter.durationMs = 4_000;
    // At 4 seconds each fight is under the five-second need, so no pair is comparable. Fight 3 is
    // the second newest but has another target, so the choice of fight 2 shows that shared targets
    // are tried before mere recency.
    expect(defaultEncounterComparisonSelection(snapshot)).toMatchObject({ baselineId: '2', candidateId: '4' });
  });

  // The sessions in these rows are built while the tests are collected, so an error in building
  // one stops the file from loading instead of failing a single row.
  it.each([
    ['no snapshot', null],
    ['one closed fight', sessionOf('a rat')],
    ['an active fight beside one closed fight', { ...sessionOf('a rat'), current: fight(2, { status: 'active' }) }],
  ])('has no pair with %s', (_label, snapshot) => {
    expect(defaultEncounterComparisonSelection(snapshot)).toEqual({ baselineId: null, candidateId: null, baselineKey: null, candidateKey: null });
  });
});

describe('the options of hand-made snapshots', () => {
  it('offers at most 40 fights and skips records that are not complete', () => {
    // There are 43 records, of which 41 are complete, with ids 2 to 42. Expecting 40 options
    // ending at id 41 shows that unusable records are skipped before the limit applies; the other
    // way round, 38 would remain.
    const encounters = [fight(1, { status: 'active' }), 'not a fight', ...Array.from({ length: 41 }, (_, index) => fight(index + 2))];
    const options = encounterComparisonOptions({ encounters });
    expect([options.length, options[0]!.id, options[39]!.id]).toEqual([40, '2', '41']);
  });

  // The label keeps each target in its order, repeats included, and writes an empty name as
  // unknown. The signature drops the unnamed ones and the repeats. Code order puts 'ölfa' after
  // 'zed', where an alphabetical sort by language could put it first, so the signature does not
  // depend on the locale.
  it.each([
    ['names cleaned, lower-cased, deduplicated and ordered by character code', ['  Zed ', 'a\u0007rat', 'A\u0007RAT', 'unknown', '', 'Ölfa'], 1, '#1 · Zed, a rat, A RAT, unknown, unknown, Ölfa', 'a rat|zed|ölfa'],
    ['no targets', [], 7, '#7 · unknown target', ''],
    ['no list of targets and no id', 'a rat', null, '#? · unknown target', ''],
    ['a long name cut to 160', ['x'.repeat(200)], 2, `#2 · ${'x'.repeat(160)}`, 'x'.repeat(160)],
    ['markup as written', ['<b>a rat</b>'], 3, '#3 · <b>a rat</b>', '<b>a rat</b>'],
  ])('labels %s', (_label, targets, id, label, signature) => {
    // The records carry just an id, a status and targets, which shows that building an option
    // needs no start time, duration or damage figures.
    const [option] = encounterComparisonOptions({ encounters: [{ id, status: 'complete', targets }] });
    expect([option!.label, option!.targetSignature]).toEqual([label, signature]);
  });

  it.each([
    ['no snapshot', undefined],
    ['a snapshot without fights', { encounters: 'none' }],
    ['a list', [fight(1)]],
  ])('offers nothing for %s', (_label, snapshot) => {
    expect(encounterComparisonOptions(snapshot)).toEqual([]);
  });

  it('never throws on broken fight records', () => {
    const broken = { id: { nested: true }, status: 'complete', targets: [null, 7, { name: 'x' }], kills: 'two', durationMs: -5, damage: 'lots', incoming: null, healing: [], attacks: { accuracyPct: '70' }, casts: 5 };
    const result = compareEncounters(broken, fight(2));
    expect(result.status).toBe('limited');
    // The label shows each entry, with null and the object written as unknown, while the target
    // list keeps just the usable name, the number 7 as text. Text kills and a negative duration
    // both become 0.
    expect(result.baseline).toEqual({ id: '?', label: '#? · unknown, 7, unknown', targets: ['7'], kills: 0, durationMs: 0 });
    // Duration survives because -5 was turned into 0, and its percent is null because the baseline
    // is 0. Accuracy drops out: the text '70' is not converted to a number.
    expect(result.metrics.filter((each) => each.comparable).map((each) => [each.id, each.baseline, each.deltaPct])).toEqual([['duration', 0, null]]);
  });
});

describe('the replay option of a fight id', () => {
  // Fight 1 has no replay, unlike the others. It is the one id that exists in the snapshot and
  // must still not be found.
  const snapshot = { current: fight(3, { status: 'active', replay: {} }), encounters: [fight(2, { replay: {} }), fight(1), fight('x7', { replay: {} })] };
  const options = encounterReplayOptions(snapshot);

  it.each([
    [2, 'Completed #2 · a rat'],
    ['2', 'Completed #2 · a rat'],
    [3, 'Active #3 · a rat'],
    ['x7', 'Completed #x7 · a rat'],
  ])('finds %j', (id, label) => {
    // The optional chaining turns a failed lookup into undefined, so a miss shows up as a wrong
    // label rather than a thrown error.
    expect(encounterReplayOptionForId(options, id)?.label).toBe(label);
  });

  // The 1 covers a fight without a replay and the 9 an id that is nowhere in the snapshot. The
  // empty values must give null too, rather than falling back to some first option.
  it.each([[1], [null], [undefined], [''], [9]])('finds nothing for %j', (id) => {
    expect(encounterReplayOptionForId(options, id)).toBeNull();
  });
});
