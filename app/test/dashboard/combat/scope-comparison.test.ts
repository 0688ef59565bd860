/*
 * Checks how two groups of play sessions are compared: the target-mix score, the refusal of
 * unusable pairs, the relation and its gates, the metric rows, the insights built on them, and the
 * default pair. Fixtures run from labels and per-session fields through `historySession` and
 * `historyViewOf` to a comparison group, which `compareScopeGroups` takes as baseline or
 * candidate. Expected values are therefore group totals, usually two sessions' worth of the
 * numbers passed in. Malformed input is made by spreading a finished group and replacing a field.
 * Comparisons and groups built in a `describe` body are shared by its tests, which read them
 * without changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  compareScopeGroups,
  defaultScopeComparisonSelection,
  scopeComparisonOptions,
  scopeTargetSimilarity,
  SCOPE_METRIC_IDS,
  type ScopeComparison,
} from '../../../src/dashboard/combat/scope-comparison.js';
import type { HistoryComparisonGroup } from '../../../src/lib/history/history-view.js';
import { historySession, historyViewOf, playedFields, type SessionLabels } from '../../support/history-sessions.js';

const HOUR = 3_600_000;

/** The one comparison group of `count` played sessions under the given labels, each with `over` merged in. */
function group(labels: SessionLabels = {}, over: Record<string, unknown> = {}, count = 2, start = 10 * HOUR): HistoryComparisonGroup {
  // Start times are an hour apart under identical labels. The overrides apply per session, so a
  // total of 14,400 damage with the default count of 2 gives the group 28,800.
  const sessions = Array.from({ length: count }, (_, index) => historySession(start + index * HOUR, playedFields(over), labels));
  const [only, ...others] = historyViewOf(sessions).comparisonGroups;
  // Fails loudly when the sessions split into several groups or none, because a test that silently
  // took the first group would compare the wrong totals.
  if (only === undefined || others.length > 0) throw new Error('the test sessions did not form one group');
  return only;
}

/**
 * V1 and V2 differ in the loadout timestamp alone. Since that timestamp is part of the group id,
 * pairing them gives the same camp, loadout and zone with a different version, which is the plain
 * loadout change most tests start from.
 */
const V1: SessionLabels = { loadoutObservedAt: 'v1' };
const V2: SessionLabels = { loadoutObservedAt: 'v2' };
/**
 * Damage is the same for each target, so the kill counts are what sets one mix apart from another.
 */
const targets = (...rows: [string, number][]) => ({ targetPerformance: rows.map(([name, kills]) => ({ name, kills, outgoingDamage: 100 })) });
/**
 * An id that no row carries yields `undefined` despite the `!`, and the matcher that follows then
 * fails.
 */
const metric = (comparison: ScopeComparison, id: string) => comparison.metrics.find((each) => each.id === id)!;

describe('scopeTargetSimilarity', () => {
  // Builds just the section that the similarity reads. `weightPct` is `unknown` so that rows can
  // carry text in place of a number.
  const profile = (weightBasis: string, ...rows: [string, unknown][]) => ({ targetProfile: { weightBasis, targets: rows.map(([name, weightPct]) => ({ name, weightPct })) } });

  it.each([
    ['kills against damage over cleaned, lower-cased names', profile('kills', ['a rat', 70], ['a bat', 30]), profile('damage', ['A Rat', 50], ['a cat', 50]), 50],
    ['swapped weights over the same two names', profile('kills', ['a rat', 60], ['a bat', 40]), profile('kills', ['a rat', 40], ['a bat', 60]), 80],
    ['a 60/40 mix against one other target', profile('kills', ['a rat', 60], ['a bat', 40]), profile('kills', ['a cat', 100]), 0],
    ['identical mixes', profile('kills', ['a rat', 100]), profile('kills', ['a rat', 100]), 100],
    ['disjoint mixes', profile('kills', ['a rat', 100]), profile('kills', ['a bat', 100]), 0],
    ['a later row replacing an earlier one of the same name', profile('kills', ['a rat', 10], ['A RAT', 100]), profile('kills', ['a rat', 100]), 100],
    ['a negative or missing weight counted as 0', profile('kills', ['a rat', -40], ['a bat', 'x']), profile('kills', ['a rat', 0]), 100],
    ['control characters in a name', profile('kills', ['a\u0007rat', 100]), profile('kills', ['a rat', 100]), 100],
    ['a distance past 200 floored at 0', profile('kills', ['a rat', 300]), profile('kills', ['a bat', 300]), 0],
    ['one decimal', profile('kills', ['a rat', 100]), profile('kills', ['a rat', 75.5], ['a bat', 24.5]), 75.5],
  ])('%s', (_label, baseline, candidate, expected) => {
    expect(scopeTargetSimilarity(baseline, candidate)).toBe(expected);
  });

  // Null means that no similarity can be stated, which callers must keep apart from 0, the score
  // of two known mixes with nothing in common. Kills against damage is an accepted pairing, but an
  // `unknown` basis on either side is not. A blank name is dropped, so the fourth row has no
  // target left on either side.
  it.each([
    ['the baseline basis is unknown', profile('unknown', ['a rat', 100]), profile('kills', ['a rat', 100])],
    ['the candidate basis is unknown', profile('damage', ['a rat', 100]), profile('unknown', ['a rat', 100])],
    ['a profile is missing', {}, profile('kills', ['a rat', 100])],
    ['neither side names a target', profile('kills'), profile('damage', ['  ', 100])],
    ['nothing is given', undefined, null],
  ])('is null when %s', (_label, baseline, candidate) => {
    expect(scopeTargetSimilarity(baseline, candidate)).toBeNull();
  });

  // Kills of 3 and 1 become weights of 75 and 25, against 50 and 50. The differences sum to 50,
  // and half of that taken from 100 gives 75.
  it('reads the target profiles of real groups', () => {
    expect(scopeTargetSimilarity(group(V1, targets(['a rat', 3], ['a bat', 1])), group(V2, targets(['a rat', 1], ['a bat', 1])))).toBe(75);
  });
});

describe('compareScopeGroups without a pair', () => {
  const g = group(V1);

  // Sameness is decided by id, not by object reference, as the copied record shows. Null,
  // undefined and a plain string all count as no choice made and share one reason.
  it.each([
    ['the same group twice', g, g, 'Baseline and candidate groups must be different.'],
    ['one group under two records with the same id', g, { ...g }, 'Baseline and candidate groups must be different.'],
    ['no baseline', null, g, 'Choose two completed camp/loadout groups.'],
    ['no candidate', g, undefined, 'Choose two completed camp/loadout groups.'],
    ['a candidate that is not a record', g, 'camp-a', 'Choose two completed camp/loadout groups.'],
  ])('%s gives the unavailable record', (_label, baseline, candidate, reason) => {
    const comparison = compareScopeGroups(baseline, candidate);
    // The reason appears twice, as the confidence basis and as the sole gap, while the lists stay
    // empty arrays so that readers can iterate them without a check.
    expect(comparison).toEqual({
      status: 'unavailable',
      comparable: false,
      relation: 'unavailable',
      claimClass: 'none',
      confidence: { level: 'none', score: 0, basis: reason },
      gaps: [reason],
      metrics: [],
      insights: [],
      contract: 'Camp and loadout comparison uses sanitized aggregate sessions only. Missing provenance remains unknown and never becomes a loadout or camp claim.',
    });
    // `toEqual` ignores properties whose value is `undefined`, so the key list is checked
    // separately to prove that the similarity is absent from the record rather than present and
    // undefined.
    expect(Object.keys(comparison)).not.toContain('targetSimilarityPct');
  });
});

// Both groups hold the same played numbers and differ in loadout version alone, so any movement
// reported here would come from the comparison itself.
describe('compareScopeGroups of a comparable loadout change', () => {
  const baseline = group(V1);
  const candidate = group(V2);
  const comparison = compareScopeGroups(baseline, candidate);

  it('claims a loadout association at full confidence with every metric covered', () => {
    // The basis string joins relation, attribution, metric coverage and target mix in that order.
    // Later tests match the same sentence with one part changed.
    expect(comparison).toMatchObject({
      status: 'comparable',
      comparable: true,
      relation: 'loadout-change',
      claimClass: 'loadout-associated',
      targetSimilarityPct: 100,
      confidence: { level: 'high', score: 1, basis: 'loadout change; attribution live-observed; 10/10 metrics covered; target mix 100% similar.' },
      gaps: [],
    });
    expect(comparison.baseline).toEqual({ id: baseline.id, label: 'camp-a · mage-dps @ v1 · Splitpaw Lair · 2 sessions', group: baseline });
    expect(comparison.candidate!.id).toBe('camp-a|mage-dps|v2|Splitpaw Lair');
    // Comparing against the mapped id list fixes the row order as well as the content, so
    // reordering `SCOPE_METRIC_IDS` moves the rows with it.
    expect(comparison.metrics.map((each) => [each.id, each.comparable, each.movement])).toEqual(SCOPE_METRIC_IDS.map((id) => [id, true, 'stable']));
  });

  it('writes each metric with its values, evidence and scale', () => {
    // Evidence of 40 is two sessions of 20 damage events. `minimumEvidence` carries the event
    // minimum alone; the 30 combat seconds named in the text are a second condition, and failing
    // it also clears `enoughEvidence`.
    expect(metric(comparison, 'dps')).toEqual({
      id: 'dps',
      label: 'Weighted DPS',
      unit: 'dps',
      direction: 'higher',
      baseline: 100,
      candidate: 100,
      delta: 0,
      deltaPct: 0,
      comparable: true,
      enoughEvidence: true,
      baselineEvidence: 40,
      candidateEvidence: 40,
      minimumEvidence: 10,
      evidenceText: 'Needs 10 damage events and 30 combat seconds per group; baseline 40 events/240s, candidate 40 events/240s.',
      materiallyChanged: false,
      movement: 'stable',
      graphMaximum: 100,
    });
    // The texts stand in metric order and show group totals: 10 kills over 20 minutes is 5 kills
    // in 10 minutes per session. The effect row has two conditions, seconds and coverage, and its
    // 83.3% matches 200 known seconds out of 240.
    expect(comparison.metrics.map((each) => each.evidenceText)).toEqual([
      'Needs 10 damage events and 30 combat seconds per group; baseline 40 events/240s, candidate 40 events/240s.',
      'Needs 10 incoming events and 30 combat seconds per group; baseline 40 events, candidate 40 events.',
      'Needs 5 kills and 5 observed minutes per group; baseline 10 kills/20m, candidate 10 kills/20m.',
      'Needs 5 experience events and 5 observed minutes per group; baseline 10 events, candidate 10 events.',
      'Needs 5 coin events and 5 observed minutes per group; baseline 10 events, candidate 10 events.',
      'Needs 5 completed encounters per group; baseline 10, candidate 10.',
      'Needs 5 completed encounters per group; baseline 10, candidate 10.',
      'Needs 30 attempts per group; baseline 80, candidate 80.',
      'Needs 10 cast attempts per group; baseline 20, candidate 20.',
      'Needs 60 known effect-seconds and 50% evidence coverage per group; baseline 200s/83.3%, candidate 200s/83.3%.',
    ]);
  });

  // With no threshold crossed the list holds one `stable` entry instead of being empty. An empty
  // list is what the gated, non-comparable pairs below give, so the two outcomes can be told
  // apart.
  it('reports the single stable insight when no threshold is crossed', () => {
    expect(comparison.insights).toEqual([
      {
        id: 'stable',
        kind: 'stable',
        severity: 'info',
        headline: 'No declared threshold changed materially',
        observation: 'Covered metrics stayed inside the comparison thresholds.',
        impact: 'This is an association under a matching camp and similar observed target mix; it is not proof that the loadout alone produced the difference.',
        threshold: 'All declared group-comparison thresholds remained untriggered.',
        confidence: 'high',
        nextStep: 'Review the bounded source-session rows and target-mix evidence before changing a camp or loadout.',
      },
    ]);
  });
});

describe('relations and gates', () => {
  // One difference at a time keeps a pair comparable. When camp and loadout version change
  // together, neither can be credited with the result, so the claim drops to `limited` even though
  // the samples are sufficient.
  it.each([
    ['another loadout version at the same camp', V1, V2, 'loadout-change', 'loadout-associated', true],
    ['another camp under the same loadout version', V1, { ...V1, configId: 'camp-b' }, 'camp-change', 'camp-contrast', true],
    ['another camp and another loadout version', V1, { ...V2, configId: 'camp-b' }, 'confounded', 'limited', false],
  ])('%s is a %s with the claim %s', (_label, baselineLabels, candidateLabels, relation, claimClass, comparable) => {
    const comparison = compareScopeGroups(group(baselineLabels), group(candidateLabels));
    expect(comparison).toMatchObject({ relation, claimClass, comparable, status: comparable ? 'comparable' : 'limited' });
  });

  it('calls two records of one camp and loadout version a repeated scope and caps its confidence', () => {
    const g = group(V1);
    // The new id is needed to get past the same-group refusal. Camp and loadout version are read
    // from the fields, so the pair is still recognised as one scope.
    const comparison = compareScopeGroups(g, { ...g, id: 'an earlier copy' });
    expect(comparison).toMatchObject({ relation: 'repeated-scope', claimClass: 'limited', comparable: false });
    expect(comparison.gaps).toEqual(['The selected groups describe the same camp and declared loadout version.']);
    expect(comparison.confidence.score).toBe(0.49);
  });

  it('names a confounded pair in its gaps and its basis', () => {
    const comparison = compareScopeGroups(group(V1), group({ ...V2, configId: 'camp-b' }));
    expect(comparison.gaps).toEqual(['Camp and loadout both differ, so their effects cannot be separated.']);
    expect(comparison.confidence.basis).toBe('confounded; attribution live-observed; 10/10 metrics covered; target mix 100% similar.');
  });

  it('needs both sides fully live-observed: 99.9% coverage fails and caps the score at 0.49', () => {
    const candidate = group(V2);
    // The nested spread replaces the coverage and keeps the other attribution fields. A value of
    // 99.9 must not be rounded up to 100. This failure caps the score at 0.49, lower than the 0.59
    // cap for thin samples.
    const comparison = compareScopeGroups(group(V1), { ...candidate, attribution: { ...candidate.attribution, observedCoveragePct: 99.9 } });
    expect(comparison.gaps).toEqual([
      'Both groups need 100% live-observed camp and loadout attribution; replay-inferred or conflicted labels cannot support attribution.',
    ]);
    expect(comparison).toMatchObject({ comparable: false, claimClass: 'limited', confidence: { score: 0.49, level: 'low' } });
    expect(comparison.confidence.basis).toContain('attribution not fully observed');
  });

  // One inferred session out of two is enough to lose full coverage. The group is taken straight
  // from the view because `group` gives all its sessions the same labels.
  it('treats a group holding an inferred session as not observed', () => {
    const sessions = [historySession(10 * HOUR, playedFields(), V2), historySession(11 * HOUR, playedFields(), { ...V2, quality: 'inferred' })];
    const mixed = historyViewOf(sessions).comparisonGroups[0]!;
    expect(compareScopeGroups(group(V1), mixed).gaps[0]).toMatch(/^Both groups need 100% live-observed/);
  });

  // The first group is a single session, so these values are its totals: 4 encounters of the 5
  // needed, 20 combat seconds of 30, 20 attacks of 30, 5 casts of 10 and 50 effect-seconds of 60.
  // Kills, experience and coin still pass, each with 5 of the 5 needed, which gives the 3/10. The
  // minimums are therefore inclusive.
  it('lists the sample gaps in order and caps an observed, coherent but thin pair at 0.59', () => {
    const thin = { combatDurationMs: 20_000, completedEncounters: 4, attacks: { attempts: 20 }, casts: { attempts: 5 }, effects: { knownTimeMs: 50_000 } };
    const comparison = compareScopeGroups(group(V1, thin, 1), group(V2));
    expect(comparison.gaps).toEqual([
      'At least two completed sessions are required in each group.',
      'At least five completed encounters are required in each group.',
      'At least 30 seconds of attributable combat are required in each group.',
      'Only 3/10 metrics meet their denominator; at least four are required.',
    ]);
    expect(comparison.confidence.score).toBe(0.59);
    expect(comparison.confidence.level).toBe('low');
  });

  // Different loadout ids already make this a loadout change, but without timestamps neither
  // side's version can be pinned down. The pair keeps its relation and loses its claim and its
  // insights.
  it('needs versioned loadouts on both sides of a loadout change', () => {
    const comparison = compareScopeGroups(group({ loadoutObservedAt: null }), group({ loadoutId: 'mage-heal', loadoutObservedAt: null }));
    expect(comparison.relation).toBe('loadout-change');
    expect(comparison.gaps).toEqual(['A versioned loadout declaration timestamp is required on both sides of a loadout comparison.']);
    expect(comparison).toMatchObject({ comparable: false, claimClass: 'limited', insights: [] });
  });

  // The kill counts are chosen to land just where needed. 151 of 200 is 75.5% rat against 100%, so
  // the differences are 24.5 twice and the score is 75.5. 799 of 1,000 gives 79.9, the nearest
  // one-decimal value under the limit, which shows that it is not rounded up to 80.
  it.each([
    [75.5, targets(['a rat', 151], ['a bat', 49])],
    [79.9, targets(['a rat', 799], ['a bat', 201])],
  ])('holds back a loadout change whose target mix is only %s%% similar', (similarity, mix) => {
    const comparison = compareScopeGroups(group(V1, targets(['a rat', 5])), group(V2, mix));
    expect(comparison.targetSimilarityPct).toBe(similarity);
    expect(comparison.gaps).toEqual([`Target-mix similarity is ${similarity}%; at least 80% is required for loadout-associated coaching.`]);
    expect(comparison).toMatchObject({ claimClass: 'limited', comparable: false, insights: [] });
    expect(comparison.confidence.score).toBeLessThanOrEqual(0.59);
  });

  // The 80% rule belongs to loadout changes. Another camp is expected to hold other targets, so a
  // similarity of 0 neither blocks this pair nor lowers its score.
  it('lets a camp contrast pass with a dissimilar target mix', () => {
    const comparison = compareScopeGroups(group(V1, targets(['a rat', 5])), group({ ...V1, configId: 'camp-b' }, targets(['a bat', 5])));
    expect(comparison).toMatchObject({ relation: 'camp-change', comparable: true, targetSimilarityPct: 0, confidence: { score: 1 } });
  });

  // An unknown mix stays null and gets its own gap, instead of being treated as 0% similar. The
  // basis says "unknown" for the same reason.
  it('reports a missing target mix for a loadout change', () => {
    const comparison = compareScopeGroups(group(V1, { targetPerformance: [] }), group(V2));
    expect(comparison.targetSimilarityPct).toBeNull();
    expect(comparison.gaps).toEqual(['Target-mix evidence is unavailable for the loadout comparison.']);
    expect(comparison.confidence.basis).toBe('loadout change; attribution live-observed; 10/10 metrics covered; target mix unknown.');
  });

  // Absent, null, text and array sections are all accepted here. The refusal is left to the gates,
  // which see zero evidence, while metric values become null rather than 0 so that no false
  // movement is computed.
  it('reads a group record with missing sections as zero evidence, never throwing', () => {
    const comparison = compareScopeGroups({ id: 'a' }, { id: 'b', configId: 7, sessionCount: 'many', damage: null, effects: [] });
    expect(comparison.relation).toBe('confounded');
    expect(comparison.metrics.every((each) => each.movement === 'unknown' && each.baseline === null && each.delta === null)).toBe(true);
    // The six are the confounded relation, attribution, sessions, encounters, combat seconds and
    // metric count. The target-mix gap is not among them, since it applies to loadout changes.
    expect(comparison.gaps).toHaveLength(6);
    expect(comparison.baseline!.label).toBe('unknown · unknown loadout · Unknown zone · 0 sessions');
    expect(metric(comparison, 'dps').evidenceText).toBe('Needs 10 damage events and 30 combat seconds per group; baseline 0 events/0s, candidate 0 events/0s.');
  });
});

describe('reading rules', () => {
  const baseline = group(V1);
  const candidate = group(V2);

  // Value and evidence are read independently. A missing DPS leaves `enoughEvidence` true because
  // the event count still meets its minimum, yet the row cannot be compared without both values.
  // Numeric text is not converted to a number.
  it.each([
    ['a metric value given as text is missing', { damage: { ...candidate.damage, dps: '100' } }, { baseline: 100, candidate: null, enoughEvidence: true }],
    ['an evidence count given as text is missing', { damage: { ...candidate.damage, events: '40' } }, { candidateEvidence: null, enoughEvidence: false }],
    ['an infinite value is missing', { damage: { ...candidate.damage, dps: Number.POSITIVE_INFINITY } }, { candidate: null, enoughEvidence: true }],
  ])('%s', (_label, over, expected) => {
    const comparison = compareScopeGroups(baseline, { ...candidate, ...over });
    expect(metric(comparison, 'dps')).toMatchObject({ ...expected, comparable: false, movement: 'unknown', delta: null, graphMaximum: null });
  });

  // Gates treat unusable counts differently from metric rows: they become 0, not null, so the gate
  // fails with its ordinary message. The text '9' would pass if it were converted.
  it.each([
    ['a negative session count', { sessionCount: -3 }, 'At least two completed sessions are required in each group.'],
    ['a session count given as text', { sessionCount: '9' }, 'At least two completed sessions are required in each group.'],
    ['combat time given as text', { combatDurationMs: '240000' }, 'At least 30 seconds of attributable combat are required in each group.'],
  ])('reads %s as a gate count of 0', (_label, over, gap) => {
    const comparison = compareScopeGroups(baseline, { ...candidate, ...over });
    expect(comparison.gaps).toContain(gap);
    expect(comparison.comparable).toBe(false);
  });

  const north = `${'z'.repeat(180)}-north`;
  const south = `${'z'.repeat(180)}-south`;
  // The relation comes from the cleaned fields, not from the group id, which these overrides leave
  // untouched. Both long zones are 186 characters and differ after the cut at 180, so they count
  // as one place. Camp ids keep their letter case, unlike target names, so 'Camp-A' is another
  // camp and the pair becomes confounded.
  it.each([
    ['control characters and blanks around the camp id', {}, { configId: ' camp-a\u0007' }, 'loadout-change'],
    ['zones equal in their first 180 characters', { zone: south }, { zone: north }, 'loadout-change'],
    ['no zone on either side, both "Unknown zone"', { zone: null }, { zone: '' }, 'loadout-change'],
    ['another letter case of the camp id', {}, { configId: 'Camp-A' }, 'confounded'],
  ])('compares cleaned texts: %s', (_label, baselineOver, candidateOver, relation) => {
    expect(compareScopeGroups({ ...baseline, ...baselineOver }, { ...candidate, ...candidateOver }).relation).toBe(relation);
  });

  // The zone here is blanks and a control character, which is empty once cleaned and so gets the
  // same wording as a missing zone.
  it('cuts a label text to 180 characters and writes "Unknown zone" for a blank zone', () => {
    const comparison = compareScopeGroups({ ...baseline, configId: 'c'.repeat(200), zone: ' \u0000 ' }, candidate);
    expect(comparison.baseline!.label).toBe(`${'c'.repeat(180)} · mage-dps @ v1 · Unknown zone · 2 sessions`);
  });
});

describe('confidence', () => {
  // Two observed minutes, 20 attacks, 6 casts and 40 known effect-seconds a group: only DPS, incoming and
  // both survival metrics meet their denominators.
  const fourMetrics = { observedDurationMs: 60_000, attacks: { attempts: 10 }, casts: { attempts: 3 }, effects: { knownTimeMs: 20_000 } };

  // Four is the smallest metric count that passes. Coverage lowers the score from 1 to 0.85
  // without producing a gap, so a score below 1 does not by itself mean that a gate failed.
  it('scores a comparable pair with exactly four metrics at 0.85, "high"', () => {
    const comparison = compareScopeGroups(group(V1, fourMetrics), group(V2, fourMetrics));
    expect(comparison.metrics.filter((each) => each.comparable).map((each) => each.id)).toEqual(['dps', 'incoming', 'pet-survival', 'player-survival']);
    expect(comparison).toMatchObject({ comparable: true, claimClass: 'loadout-associated', gaps: [] });
    expect(comparison.confidence).toEqual({ level: 'high', score: 0.85, basis: 'loadout change; attribution live-observed; 4/10 metrics covered; target mix 100% similar.' });
  });

  it('caps three metrics at 0.59 and names the shortfall', () => {
    // Three incoming events per session make 6 per group, under the 10 required. Incoming drops
    // out, leaving DPS and the two survival metrics.
    const threeMetrics = { ...fourMetrics, incoming: { events: 3 } };
    const comparison = compareScopeGroups(group(V1, threeMetrics), group(V2, threeMetrics));
    expect(comparison.gaps).toEqual(['Only 3/10 metrics meet their denominator; at least four are required.']);
    expect(comparison).toMatchObject({ comparable: false, claimClass: 'limited', insights: [], confidence: { level: 'low', score: 0.59 } });
  });
});

describe('metric movement', () => {
  // Returns the whole comparison beside the one metric so that a test can check the row and the
  // insights it leads to from the same run.
  const movementOf = (id: string, baselineOver: Record<string, unknown>, candidateOver: Record<string, unknown>) => {
    const comparison = compareScopeGroups(group(V1, baselineOver), group(V2, candidateOver));
    return { comparison, metric: metric(comparison, id) };
  };

  // Totals are per session over 120 combat seconds, so 14,400 damage is 120 DPS and 3,600 incoming
  // is 30. Over a baseline of 0 there is no percentage, and the absolute change decides: 1 is
  // still stable, 1.5 is not. In the last row 3.00667 in ten minutes is 18.04 an hour; the delta
  // of 0.04 shows as 0, while the percentage, 0.22, shows as 0.2, so it is not computed from the
  // rounded delta.
  it.each([
    ['dps 100 to 120', 'dps', {}, { damage: { total: 14_400 } }, 20, 20, 'improved'],
    ['dps 100 to 110', 'dps', {}, { damage: { total: 13_200 } }, 10, 10, 'stable'],
    ['incoming 20 to 30 (lower is better)', 'incoming', {}, { incoming: { total: 3_600 } }, 10, 50, 'regressed'],
    ['incoming 20 to 10', 'incoming', {}, { incoming: { total: 1_200 } }, -10, -50, 'improved'],
    ['a baseline dps of 0 and a candidate of 0.8', 'dps', { damage: { total: 0 } }, { damage: { total: 96 } }, 0.8, null, 'stable'],
    ['a baseline dps of 0 and a candidate of 1', 'dps', { damage: { total: 0 } }, { damage: { total: 120 } }, 1, null, 'stable'],
    ['a baseline dps of 0 and a candidate of 1.5', 'dps', { damage: { total: 0 } }, { damage: { total: 180 } }, 1.5, null, 'improved'],
    ['experience per hour 18 to 18.04', 'xp-hour', {}, { rewards: { experiencePercent: 3.00667 } }, 0, 0.2, 'stable'],
  ])('%s: delta %s, deltaPct %s, %s', (_label, id, baselineOver, candidateOver, delta, deltaPct, movement) => {
    expect(movementOf(id, baselineOver, candidateOver).metric).toMatchObject({ delta, deltaPct, movement, comparable: true });
  });

  // Thinning one side is enough. Doubled over two sessions, the groups hold 8 events of 10, 20
  // combat seconds of 30, 4 minutes of 5 and 20 attacks of 30. The effect row has 100 seconds,
  // above its 60, but that is about 42% of 240 and misses the 50% coverage.
  it.each([
    ['too few damage events', 'dps', { damage: { events: 4 } }],
    ['too little combat', 'dps', { combatDurationMs: 10_000 }],
    ['too few observed minutes', 'kills-hour', { observedDurationMs: 120_000 }],
    ['too few attack attempts', 'accuracy', { attacks: { attempts: 10 } }],
    ['too little effect evidence coverage', 'effect-uptime', { effects: { knownTimeMs: 50_000 } }],
  ])('%s on one side makes the metric unknown', (_label, id, over) => {
    expect(movementOf(id, over, {}).metric).toMatchObject({ enoughEvidence: false, comparable: false, movement: 'unknown', delta: null, deltaPct: null, graphMaximum: null });
  });

  // Half a death per session makes one for the group: 1 in 50 encounters gives 98, 2 in 50 gives
  // 96 and 1 in 20 gives 95. The limit is inclusive and measured in percentage points, so -4 stays
  // stable while -5 counts as regressed and raises the insight.
  it('flags companion survival only from 5 points', () => {
    const small = movementOf('pet-survival', {}, { completedEncounters: 25, encounters: { petDeathFights: 0.5 } });
    expect(small.metric).toMatchObject({ baseline: 100, candidate: 98, delta: -2, movement: 'stable' });
    const fourPoints = movementOf('pet-survival', { completedEncounters: 25 }, { completedEncounters: 25, encounters: { petDeathFights: 1 } });
    expect(fourPoints.metric).toMatchObject({ baseline: 100, candidate: 96, delta: -4, movement: 'stable' });
    expect(fourPoints.comparison.insights.map((insight) => insight.id)).toEqual(['stable']);
    const fivePoints = movementOf('pet-survival', { completedEncounters: 10 }, { completedEncounters: 10, encounters: { petDeathFights: 0.5 } });
    expect(fivePoints.metric).toMatchObject({ baseline: 100, candidate: 95, delta: -5, movement: 'regressed' });
    expect(fivePoints.comparison.insights.map((insight) => insight.id)).toEqual(['pet-survival-lower']);
  });
});

describe('insights', () => {
  // Both sides use 10 encounters a session, so each group has 20. Two companion deaths give 90%
  // and one player death 95%, which are the drops of 10 and 5 points. Damage of 9,600 against
  // 12,000 is 20% lower, and kills of 7 against 10 are 30% lower.
  it('orders every crossed threshold by severity, then headline, with the observation and threshold texts', () => {
    const comparison = compareScopeGroups(
      group(V1, { completedEncounters: 10, kills: 10 }),
      group(V2, {
        completedEncounters: 10,
        kills: 7,
        encounters: { petDeathFights: 1, playerDeathFights: 0.5 },
        incoming: { total: 3_600 },
        damage: { total: 9_600 },
        casts: { fizzles: 3 },
      }),
    );
    expect(comparison.comparable).toBe(true);
    // The four warnings share a severity and so fall back to alphabetical headlines. Survival and
    // casting are already percentages and are reported in points; rates are reported as relative
    // change.
    expect(comparison.insights.map((insight) => [insight.severity, insight.headline, insight.observation])).toEqual([
      ['critical', 'Player survival was lower', 'Candidate loadout sessions recorded 5 percentage points lower player survival.'],
      ['high', 'Companion survival was lower', 'Candidate loadout sessions recorded 10 percentage points lower companion survival.'],
      ['warning', 'Cast completion was lower', 'Candidate loadout sessions recorded 20 percentage points lower cast completion.'],
      ['warning', 'Incoming pressure was higher', 'Candidate loadout sessions recorded 50% higher incoming DPS.'],
      ['warning', 'Kill rate was lower', 'Candidate loadout sessions recorded 30% lower kills per observed hour.'],
      ['warning', 'Weighted throughput was lower', 'Candidate loadout sessions recorded 20% lower weighted DPS.'],
    ]);
    // Player survival triggers at 1 point and companion survival at 5, so the same small drop can
    // raise one and not the other.
    expect(comparison.insights.map((insight) => [insight.id, insight.kind, insight.threshold])).toEqual([
      ['player-survival-lower', 'risk', 'At least 1 percentage point lower across five completed encounters per group.'],
      ['pet-survival-lower', 'risk', 'At least 5 percentage points lower across five completed encounters per group.'],
      ['casting-lower', 'review', 'At least 10 percentage points lower with ten attempts per group.'],
      ['incoming-higher', 'review', 'At least 20% higher with ten incoming events per group.'],
      ['kills-lower', 'review', 'At least 20% change with five kills and five observed minutes per group.'],
      ['dps-lower', 'review', 'At least 15% lower with ten damage events per group.'],
    ]);
  });

  it('tells the strengths of a camp contrast with its own subject and impact', () => {
    // The default is 5 kills a session, so 7 is 40% higher, and 14,400 damage against 12,000 is
    // 20% higher.
    const comparison = compareScopeGroups(group(V1), group({ ...V1, configId: 'camp-b' }, { damage: { total: 14_400 }, kills: 7 }));
    expect(comparison.insights.map((insight) => [insight.id, insight.kind, insight.observation])).toEqual([
      ['kills-higher', 'strength', 'Candidate camp sessions recorded 40% higher kills per observed hour.'],
      ['dps-higher', 'strength', 'Candidate camp sessions recorded 20% higher weighted DPS.'],
    ]);
    expect(comparison.insights[0]!.impact).toBe(
      'This describes a different camp under the same declared loadout; target mix and environment remain part of the difference.',
    );
  });

  // 6,000 damage over 120 seconds is 50 DPS. The row moves on its absolute change, but the DPS
  // insight is defined by a percentage, which is null here. A comparison can therefore show an
  // improved metric beside the `stable` insight.
  it('raises no percentage insight over a baseline of 0', () => {
    const comparison = compareScopeGroups(group(V1, { damage: { total: 0 } }), group(V2, { damage: { total: 6_000 } }));
    expect(metric(comparison, 'dps')).toMatchObject({ deltaPct: null, delta: 50, movement: 'improved' });
    expect(comparison.insights.map((insight) => insight.id)).toEqual(['stable']);
  });
});

describe('options and the default pair', () => {
  it('labels the first 40 groups, newest first, with the version cut to 10 characters', () => {
    // The id keeps the full timestamp while the label shows its first 10 characters, so two
    // versions from one day read alike but remain separate options. A known loadout with no
    // timestamp is labelled "unversioned"; with no loadout at all, the version is left out of the
    // label.
    const sessions = [
      historySession(3 * HOUR, playedFields(), { loadoutObservedAt: '2026-08-02T10:00:00.000Z' }),
      historySession(2 * HOUR, playedFields(), { loadoutObservedAt: null }),
      historySession(1 * HOUR, playedFields(), { loadoutId: null, loadoutObservedAt: null, configId: ' ' }),
    ];
    expect(scopeComparisonOptions(historyViewOf(sessions)).map((option) => [option.id, option.label])).toEqual([
      ['camp-a|mage-dps|2026-08-02T10:00:00.000Z|Splitpaw Lair', 'camp-a · mage-dps @ 2026-08-02 · Splitpaw Lair · 1 session'],
      ['camp-a|mage-dps|unknown-version|Splitpaw Lair', 'camp-a · mage-dps @ unversioned · Splitpaw Lair · 1 session'],
      ['unknown|unknown-loadout|unknown-version|Splitpaw Lair', 'unknown · unknown loadout · Splitpaw Lair · 1 session'],
    ]);
    // One group more than the limit: camp-40 starts last and leads the list, and the oldest,
    // camp-0, is the one cut off.
    const many = Array.from({ length: 41 }, (_, index) => historySession((index + 1) * HOUR, {}, { configId: `camp-${index}` }));
    const options = scopeComparisonOptions(historyViewOf(many));
    expect(options).toHaveLength(40);
    expect(options[0]!.group.configId).toBe('camp-40');
  });

  // A pair needs two groups, so with fewer both ids are null together. A half-filled selection is
  // not returned.
  it.each([
    ['no history view', undefined],
    ['a view without groups', { comparisonGroups: null }],
    ['one group', historyViewOf([historySession(HOUR, playedFields())])],
  ])('gives null ids with %s', (_label, view) => {
    expect(defaultScopeComparisonSelection(view)).toEqual({ baselineId: null, candidateId: null });
  });

  it('picks the highest-scoring pair with the newer group as candidate', () => {
    // Two sessions half an hour apart stay within the given hour, so the three groups do not
    // overlap in time and their newest-first order is unambiguous.
    const at = (hour: number, labels: SessionLabels) => [historySession(hour * HOUR, playedFields(), labels), historySession((hour + 0.5) * HOUR, playedFields(), labels)];
    const view = historyViewOf([
      ...at(1, V1), // camp-a v1, oldest
      ...at(2, { ...V1, configId: 'camp-b' }), // camp-b v1
      ...at(3, V2), // camp-a v2, newest
    ]);
    // The expected pair is the first and last of this list, which shows that the score outweighs
    // position. The newer group becomes the candidate, so changes read from old to new.
    expect(scopeComparisonOptions(view).map((option) => option.group.configId)).toEqual(['camp-a', 'camp-b', 'camp-a']);
    // Loadout change (100 + 30 + 10) beats the camp change (100 + 20 + 10) and the confounded pair.
    expect(defaultScopeComparisonSelection(view)).toEqual({ baselineId: 'camp-a|mage-dps|v1|Splitpaw Lair', candidateId: 'camp-a|mage-dps|v2|Splitpaw Lair' });
  });

  // The newest-first order is camp-a, camp-b, camp-c, and the pair of the two newest is met first.
  // A later pair must score strictly higher to replace it; accepting ties would shift the default
  // to older groups.
  it('keeps the first of equally scored pairs', () => {
    const view = historyViewOf([
      historySession(1 * HOUR, {}, { configId: 'camp-c' }),
      historySession(2 * HOUR, {}, { configId: 'camp-b', loadoutObservedAt: 'v2' }),
      historySession(3 * HOUR, {}, { configId: 'camp-a', loadoutObservedAt: 'v3' }),
    ]);
    // Every pair is confounded and thin, so every score is the same.
    expect(defaultScopeComparisonSelection(view)).toEqual({ baselineId: 'camp-b|mage-dps|v2|Splitpaw Lair', candidateId: 'camp-a|mage-dps|v3|Splitpaw Lair' });
  });
});
