/*
 * Pins the number helpers behind the analytics: rounding, rates, percentages, distribution
 * summaries and capped lists. Many cases sit on the edges, where a non-finite number, a zero
 * duration or an empty list must give 0 or null and not NaN. The lists are pushed past their
 * limits to show which items stay and in what order.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundedList,
  distribution,
  finiteDistribution,
  medianOfSorted,
  nearestRank,
  percentOrNull,
  ratePerSecond,
  roundTo,
  SampleList,
  SAMPLE_LIST_LIMIT,
} from '../../src/lib/analytics/analytics-math.js';

describe('roundTo', () => {
  // A half goes up on both sides of zero, so 2.25 gives 2.3 while -2.25 gives -2.2.
  it.each([
    [54.54545, 1, 54.5],
    [90.90909, 1, 90.9],
    [2.25, 1, 2.3],
    [-2.25, 1, -2.2],
    [12.5, 0, 13],
    [-12.5, 0, -12],
    [0.1425, 3, 0.143],
    [1.2345, 2, 1.23],
  ])('rounds %s to %s places as %s, halves toward positive infinity', (value, places, expected) => {
    expect(roundTo(value, places)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('rounds the non-finite %s to 0', (value) => {
    expect(roundTo(value)).toBe(0);
  });

  it('never gives negative zero', () => {
    // Math.round turns a small negative into -0, which === takes for 0; Object.is tells them
    // apart.
    expect(Object.is(roundTo(-0.04), 0)).toBe(true);
  });
});

describe('rates and percentages', () => {
  // Durations are milliseconds: 100 over 2,000 ms is 100 / 2 = 50. A zero, negative or NaN
  // duration gives 0, so no rate turns infinite.
  it.each([
    [100, 2_000, 50],
    [100, 0, 0],
    [100, -1_000, 0],
    [Number.NaN, 1_000, 0],
    [100, Number.NaN, 0],
  ])('%s over %s ms is %s per second', (amount, durationMs, expected) => {
    expect(ratePerSecond(amount, durationMs)).toBe(expected);
  });

  it('gives a percentage to one decimal, or null over a whole of 0', () => {
    expect(percentOrNull(60_000, 110_000)).toBe(54.5);
    expect(percentOrNull(1, 8)).toBe(12.5);
    // Null says there is no whole to measure against, which keeps it apart from a true 0 %.
    expect(percentOrNull(1, 0)).toBeNull();
    expect(percentOrNull(1, Number.NaN)).toBeNull();
  });
});

describe('distribution', () => {
  it('summarises 1, 2, 3, 4 by nearest rank and population deviation', () => {
    // The input is unsorted on purpose. Rank ceil(4 × 0.25) = 1 gives p25 = 1, while the median
    // averages the middle pair to 2.5. The deviation divides by the count: sqrt(5 / 4) = 1.118,
    // shown as 1.1.
    expect(distribution([4, 1, 3, 2])).toEqual({
      count: 4,
      minimum: 1,
      maximum: 4,
      average: 2.5,
      median: 2.5,
      p25: 1,
      p75: 3,
      p90: 4,
      p95: 4,
      p99: 4,
      standardDeviation: 1.1,
    });
  });

  it('gives the single value everywhere and no deviation', () => {
    expect(distribution([5])).toEqual({
      count: 1,
      minimum: 5,
      maximum: 5,
      average: 5,
      median: 5,
      p25: 5,
      p75: 5,
      p90: 5,
      p95: 5,
      p99: 5,
      standardDeviation: 0,
    });
  });

  it('gives 0 everywhere for an empty list', () => {
    expect(Object.values(distribution([]))).toEqual(new Array(11).fill(0));
  });

  it.each([
    [20, 95, 19],
    [20, 99, 20],
    [20, 25, 5],
    [60, 95, 57],
    [100, 99, 99],
    [3, 90, 3],
  ])('takes rank ceil(count × p) of %s values for p%s (%s)', (count, percent, expected) => {
    // Each value equals its rank counted from 1, so a rank that is off by one shows directly.
    const sorted = Array.from({ length: count }, (_, index) => index + 1);
    expect(nearestRank(sorted, percent)).toBe(expected);
  });

  it('drops non-finite samples in the finite form only', () => {
    expect(finiteDistribution([1, Number.NaN, 2, Number.POSITIVE_INFINITY, 3, 4])).toEqual(distribution([1, 2, 3, 4]));
    expect(Object.values(finiteDistribution([Number.NaN]))).toEqual(new Array(11).fill(0));
    // The plain form does not filter, so the NaN still counts as a sample.
    expect(distribution([1, Number.NaN]).count).toBe(2);
  });

  it('finds the unrounded median of odd and even lists', () => {
    expect(medianOfSorted([1, 2, 4])).toBe(2);
    expect(medianOfSorted([1, 2, 3, 4.25])).toBe(2.5);
    expect(medianOfSorted([])).toBe(0);
  });
});

describe('bounded lists', () => {
  it('keeps the newest 50,000 samples, dropping the oldest first', () => {
    const samples = new SampleList();
    // One sample over the limit pushes out just the value 1.
    for (let value = 1; value <= SAMPLE_LIST_LIMIT + 1; value += 1) samples.add(value);
    const values = samples.toArray();
    expect(samples.size).toBe(SAMPLE_LIST_LIMIT);
    expect(values[0]).toBe(2);
    expect(values[values.length - 1]).toBe(SAMPLE_LIST_LIMIT + 1);
  });

  it('ignores samples that are not finite numbers', () => {
    const samples = new SampleList();
    // The text '2' is dropped and not converted.
    for (const value of [1, Number.NaN, Number.POSITIVE_INFINITY, '2', null, 3]) samples.add(value);
    expect(samples.toArray()).toEqual([1, 3]);
  });

  it('keeps order and the last item across wrap-around', () => {
    const list = new BoundedList<string>(3);
    expect(list.last()).toBeUndefined();
    for (const item of ['a', 'b', 'c', 'd', 'e']) list.push(item);
    expect(list.toArray()).toEqual(['c', 'd', 'e']);
    expect(list.last()).toBe('e');
  });

  it('moves its revision with every push, a full list too, and not with a read', () => {
    const list = new BoundedList<number>(2);
    const revisions = [list.revision];
    for (const item of [1, 2, 3]) {
      list.push(item);
      list.toArray();
      revisions.push(list.revision);
    }
    // The starting revision and three pushes make four distinct values. The third push leaves the
    // length at 2, so the length alone could not reveal that change.
    expect(new Set(revisions).size).toBe(4);
    expect(list.revision).toBe(revisions.at(-1));
  });
});
