/*
 * Feeds spawnWatchView a fixed clock and a partial situation record, then compares the words and
 * rows that come back. The calls go through the view helper, so ages, countdowns and clock texts
 * are reckoned from one instant and do not vary between runs. A situation holds just the
 * sub-record under test, which also shows that the view copes when the others are absent. No
 * browser or engine takes part: data goes in as plain objects and comes out as plain strings,
 * nulls and row objects.
 */
import { describe, expect, it } from 'vitest';
import { spawnWatchView } from '../../../src/dashboard/world/spawn-watch-panels.js';

/**
 * Month 2 is March, since Date.UTC counts months from zero. The time of day is a round 13:00:00,
 * so an expected clock text is easily checked: 90 seconds later reads 13:01:30 in UTC.
 */
const NOW = Date.UTC(2025, 2, 14, 13, 0, 0);
/**
 * Takes seconds, not milliseconds, and a negative number gives a past moment: AT(-30) is 12:59:30.
 */
const AT = (seconds: number) => NOW + seconds * 1_000;

function view(situation: Record<string, unknown>) {
  return spawnWatchView({ now: NOW, situation });
}

describe('rhythm', () => {
  // The overdue row gives a signed remainder: -125,000 ms is 2m 5s, and "ago" stands in for the
  // minus sign. The other two give a moment to compare with NOW, where a difference of zero reads
  // "now" and 90 seconds reads "in 1m 30s".
  it.each([
    ['an overdue forecast', { name: 'a gnoll', state: 'overdue', latestRemainingMs: -125_000 }, '2m 5s ago beyond observed latest'],
    ['a watched forecast', { name: 'a gnoll', state: 'watch', nextWatchAt: NOW }, 'watch · now'],
    ['a waiting forecast', { name: 'a gnoll', state: 'waiting', nextWatchAt: AT(90) }, 'waiting · in 1m 30s'],
  ])('words %s', (_label, next, detail) => {
    const { rhythm } = view({ campRhythm: { status: 'watch', next, overlap: { level: 'none', basis: 'One window.' }, forecastCount: 1 } });
    expect([rhythm.next, rhythm.nextDetail, rhythm.overlap, rhythm.overlapBasis]).toEqual(['a gnoll', detail, 'No supported overlap', 'One window.']);
  });

  it('words the timing evidence with sparse variants, excluded pets and the spawn probe', () => {
    // The probe comes from actionFlow, not campRhythm, yet its words end up in the same
    // evidenceDetail line. With no last outcome and 1 of 3 attempts used it reads "ready to probe
    // (1/3)".
    const { rhythm } = view({
      campRhythm: { status: 'learning', next: null, overlap: { level: 'possible', concurrentCount: 2, basis: 'b' }, forecastCount: 3, sparseCount: 1, excludedDependentCount: 2 },
      actionFlow: { spawnProbe: { targetName: 'a scout', lastOutcome: null, attempts: 1, maximumAttempts: 3 } },
    });
    expect(rhythm).toMatchObject({
      status: 'learning',
      next: 'Unknown',
      nextDetail: 'No supported window',
      overlap: '2 variants may overlap',
      evidence: '3 supported',
      evidenceDetail: '1 variant still sparse · 2 dependent pets excluded · a scout: ready to probe (1/3)',
    });
    // A sparse count of zero turns into a positive sentence instead of "0 variants", and one pet
    // takes the singular. Without actionFlow the probe part disappears together with its
    // separator.
    expect(view({ campRhythm: { sparseCount: 0, excludedDependentCount: 1 } }).rhythm.evidenceDetail).toBe(
      'Every observed variant has a supported window · 1 dependent pet excluded',
    );
  });
});

describe('planners', () => {
  it('words the companion preflight and its factors', () => {
    // Actions already due win over the next scheduled one: nextPreparationAt is 30 seconds away,
    // but the second line reports the two due actions. Their objects are empty because only their
    // number matters to that line.
    const { preflight } = view({
      spawnReadiness: {
        status: 'attention-now',
        checkpointAt: AT(0),
        forecastName: 'a gnoll',
        dueNow: [{}, {}],
        nextPreparationAt: AT(30),
        overlapLevel: 'possible',
        overlapConcurrentCount: 2,
        factors: [
          { kind: 'life', status: 'ready', label: 'Alive', readyNow: true, reason: 'seen' },
          { kind: 'health', status: 'unknown', label: 'Health', observedValue: null, reason: 'r' },
          { kind: 'buff', status: 'expired-now', label: 'Ward', expiresAt: 0, reason: 'cleared' },
          { kind: 'hot', status: 'ready', label: 'HoT', expiresAt: AT(24), reason: 'r' },
        ],
      },
    });
    expect(preflight.status).toBe('attention now');
    expect(preflight.lines).toEqual(['a gnoll · 13:00:00', '2 readiness actions due now', 'Prepare for up to 2 overlapping windows']);
    // The fourth cell holds the reading. For the cleared buff the status decides the words, so its
    // expiresAt of 0 is never written as a clock time.
    expect(preflight.rows.map((row) => row.cells[3])).toEqual(['Confirmed alive', 'No fresh health reading', 'Effect explicitly cleared', 'Confirmed to 13:00:24']);
  });

  // Nothing is due in these rows, so the second line falls through in order: the next preparation,
  // then the checkpoint alone, then neither.
  it.each([
    [{ nextPreparationAt: AT(30), checkpointAt: AT(60) }, 'Next preparation in 30s'],
    [{ checkpointAt: AT(60) }, 'No scheduled maintenance before checkpoint'],
    [{}, 'Continue ordinary maintenance'],
  ])('preflight %j reads %j', (readiness, line) => {
    expect(view({ spawnReadiness: { status: 'no-forecast', dueNow: [], ...readiness } }).preflight.lines[1]).toBe(line);
  });

  it('reads "no forecast" after a poll and shows the principle when there is no factor', () => {
    const { preflight } = view({ spawnReadiness: { status: 'no-forecast', factors: [], dueNow: [], principle: 'Wait for a window.' } });
    expect([preflight.status, preflight.lines[0], preflight.rows, preflight.empty]).toEqual(['no forecast', 'No supported checkpoint', [], 'Wait for a window.']);
  });

  it('words the preparation capacity, late slack without sign, and its rows', () => {
    // The figures agree with each other: a start at -10 s plus 75 s of work ends at 65 s, which is
    // 5 s past the checkpoint at 60 s. The slack of -5,000 ms must therefore read "5s late",
    // without a minus sign.
    const { capacity } = view({
      readinessWorkload: {
        status: 'late',
        checkpointAt: AT(60),
        recommendedStartAt: AT(-10),
        plannedFinishAt: AT(65),
        requiredMs: 75_000,
        slackMs: -5_000,
        actions: [
          { label: 'Target companion', kind: 'target', durationMs: 2_000, startsAt: AT(0), mapped: true },
          { label: 'Ward', kind: 'buff', durationMs: 6_000, startsAt: null, mapped: false },
        ],
        checks: [{ label: 'Health', dueAt: AT(60) }],
        unresolved: [{ reason: 'Ward has no mapped key' }, { reason: 'second' }],
      },
    });
    expect(capacity.lines).toEqual(['2 planned steps · 1m 15s occupied', 'start 10s ago · finish in 1m 5s · 5s late']);
    // Rows come in the order blocked, actions, checks. Just the first unresolved reason gets a
    // row, so "second" is absent, and a null startsAt leaves the clock time out of the Ward row.
    expect(capacity.rows).toEqual([
      { state: 'blocked', cells: ['Ward has no mapped key'] },
      { state: 'mapped', cells: ['1', 'Target companion', 'target · 2s · 13:00:00'] },
      { state: 'unmapped', cells: ['2', 'Ward', 'buff · 6s'] },
      { state: 'check', cells: ['?', 'Health', 'Observe in 1m'] },
    ]);
  });

  // A slack of exactly zero still counts as slack, not as late. With neither actions nor checks
  // the principle takes the place of the timing line.
  it.each([
    [{ checks: [{ label: 'x', dueAt: AT(0) }], checkpointAt: AT(0), recommendedStartAt: AT(0), slackMs: 0 }, ['1 observation remain', 'start now · 0s slack']],
    [{ principle: 'No checkpoint.' }, ['No scheduled workload', 'No checkpoint.']],
  ])('capacity %j reads %j', (workload, lines) => {
    expect(view({ readinessWorkload: { status: 'ready', actions: [], checks: [], unresolved: [], ...workload } }).capacity.lines).toEqual(lines);
  });

  it('groups window refreshes by factor in order of first appearance', () => {
    // The two factors alternate, so joining neighbours alone would give too many rows. HoT adds up
    // to 2 × 2 s = 4 s and keeps its first label, not "HoT again"; Ward adds up to 3 × 3 s = 9 s.
    const { windows } = view({
      windowWorkload: {
        status: 'covered',
        windowCount: 2,
        concurrentCount: 2,
        startsAt: AT(60),
        endsAt: AT(180),
        minimumMaintenanceMs: 12_000,
        blockers: ['No HoT key'],
        refreshes: [
          { factorId: 'hot', label: 'HoT', occupancyMs: 2_000, completesBy: AT(70) },
          { factorId: 'ward', label: 'Ward', occupancyMs: 3_000, completesBy: AT(90) },
          { factorId: 'hot', label: 'HoT again', occupancyMs: 2_000, completesBy: AT(100) },
          { factorId: 'ward', label: 'Ward', occupancyMs: 3_000, completesBy: AT(90) },
          { factorId: 'ward', label: 'Ward', occupancyMs: 3_000, completesBy: AT(90) },
        ],
        healthChecks: [{}],
        assumptions: ['Health is never projected'],
      },
    });
    expect(windows.lines).toEqual(['2 empirical windows · up to 2 concurrent', '13:01:00–13:03:00 · 12s minimum maintenance occupancy']);
    // HoT spans its earliest to latest completion, 70 s to 100 s, hence 13:01:10–13:01:40. The
    // Ward refreshes all complete at 90 s, so the range shrinks to one time.
    expect(windows.rows).toEqual([
      { state: 'blocked', cells: ['No HoT key'] },
      { state: 'refresh', cells: ['2×', 'HoT', '4s occupancy · 13:01:10–13:01:40'] },
      { state: 'refresh', cells: ['3×', 'Ward', '9s occupancy · 13:01:30'] },
      { state: 'check', cells: ['?', 'Health and life rechecks', '1 checkpoint · no health projection'] },
    ]);
  });

  it('reads a window workload with nothing in it as one line with the first assumption', () => {
    const { windows } = view({ windowWorkload: { status: 'no-forecast', windowCount: 0, blockers: [], refreshes: [], healthChecks: [], assumptions: ['First.', 'Second.'] } });
    expect([windows.lines, windows.rows, windows.empty]).toEqual([['No supported window cluster', 'First.'], [], 'First.']);
  });
});

describe('forecast cards', () => {
  it('words each card by its state, keeping names as given', () => {
    const { forecasts } = view({
      campRhythm: {
        forecasts: [
          { name: '<b>gnoll</b>', state: 'active', confidence: { label: 'high' }, sampleCount: 4 },
          { name: 'rat', state: 'sparse', confidence: { label: 'sparse' }, sampleCount: 1, averageMs: 300_000, basis: 'One interval.' },
          { name: 'bat', state: 'insufficient', confidence: { label: 'unknown' }, sampleCount: 0, basis: 'None.' },
          {
            name: 'orc',
            state: 'watch',
            confidence: { label: 'medium' },
            sampleCount: 2,
            earliestAt: AT(-30),
            expectedAt: AT(30),
            latestAt: AT(90),
            earliestRemainingMs: -30_000,
            expectedRemainingMs: 30_000,
            latestRemainingMs: 90_000,
            basis: 'Two intervals.',
          },
        ],
      },
    });
    // The state picks the line: active gets a fixed sentence, sparse shows the average (300,000 ms
    // is 5m), and watch has null because its times go into cells. A missing basis becomes null,
    // and markup in a name passes through unchanged.
    expect(forecasts.map((card) => [card.name, card.meta, card.stateText, card.line, card.basis])).toEqual([
      ['<b>gnoll</b>', 'high confidence · 4 intervals', 'active', 'Confirmed by recent hostile activity.', null],
      ['rat', 'sparse confidence · 1 interval', 'sparse', 'Observed reference: 5m', 'One interval.'],
      ['bat', 'unknown confidence · 0 intervals', 'insufficient', 'No complete interval yet', 'None.'],
      ['orc', 'medium confidence · 2 intervals', 'watch', null, 'Two intervals.'],
    ]);
    // A cell pairs the clock time of a moment with its signed remainder, so -30,000 ms beside
    // 12:59:30 reads "30s ago".
    expect(forecasts[3]!.cells).toEqual([
      ['Earliest', '12:59:30', '30s ago'],
      ['Expected', '13:00:30', 'in 30s'],
      ['Latest', '13:01:30', 'in 1m 30s'],
    ]);
  });
});
