/*
 * Pins the pure functions behind the combat charts by feeding them plain records and comparing the
 * models they return; no page is involved. A colour lookup maps outcome keys to theme tokens, and
 * the composition model uses those tokens for its segments. The attack and cast models turn a
 * source's counters into the same total, empty and segments shape. The distribution model stands
 * apart: it cleans up five summary values and places them as percentages of a domain. Bad or
 * absent input has to give a drawable model rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  attackOutcomeModel,
  castOutcomeModel,
  compositionModel,
  distributionPlotModel,
  OUTCOME_COLORS,
  outcomeColor,
} from '../../../src/dashboard/combat/analytics-visuals.js';

describe('the outcome colours', () => {
  it('give every outcome key its theme token', () => {
    expect(OUTCOME_COLORS).toEqual({
      landed: 'jade',
      completed: 'jade',
      miss: 'gold',
      dodge: 'cyan',
      parry: 'violet',
      block: 'blue',
      riposte: 'orange',
      immune: 'red',
      other: 'muted',
      fizzle: 'gold',
      interrupted: 'red',
    });
    // Equality alone would pass for a mutable table, so the freeze is checked separately; the
    // table is one shared object, and a write to it would recolour every chart.
    expect(Object.isFrozen(OUTCOME_COLORS)).toBe(true);
  });

  // The toString row matters because a plain index into an object would find the inherited
  // function. Only the table's own keys may count, and an unknown key or null falls back to muted.
  it.each([
    ['parry', 'violet'],
    ['zap', 'muted'],
    ['toString', 'muted'],
    [null, 'muted'],
  ])('reads %j as %s', (key, token) => {
    expect(outcomeColor(key)).toBe(token);
  });
});

describe('the distribution plot', () => {
  // Each value is raised to at least the one before it, starting from 0: minimum -3 becomes 0,
  // median 2 becomes 4 and maximum 8 becomes 9. The domain then ends at 9, so 4 sits at 4 / 9, or
  // 44.44 percent.
  it('raises out-of-order and negative values, cuts the event count and places the marks on the domain', () => {
    expect(distributionPlotModel({ events: 7.9, minimum: -3, p25: 4, median: 2, p75: 9, maximum: 8 })).toEqual({
      empty: false,
      count: 7,
      domainMaximum: 9,
      values: { minimum: 0, p25: 4, median: 4, p75: 9, maximum: 9 },
      positions: { minimum: 0, p25: 44.44, median: 44.44, p75: 100, maximum: 100 },
    });
  });

  // A finite count wins over events even when it is 0, while a NaN count falls back to events. The
  // domain is the larger of the request and the maximum, and never below 1, which keeps the
  // division defined when every value is 0.
  it.each([
    ['a count of 0', { count: 0, events: 5, minimum: 1, maximum: 3 }, null, { empty: true, count: 0, domainMaximum: 3 }],
    ['no numbers at all', {}, null, { empty: true, count: 0, domainMaximum: 1 }],
    ['a largest value of 0 on a domain of 1', { count: 2, minimum: 0, maximum: 0 }, 0, { empty: false, count: 2, domainMaximum: 1 }],
    ['a wider requested domain', { count: 3, maximum: 50 }, 200, { count: 3, domainMaximum: 200 }],
    ['a requested domain given as text', { count: '4', maximum: 10 }, '40', { count: 4, domainMaximum: 40 }],
    ['values that are not finite', { count: Number.NaN, events: 2, minimum: Number.POSITIVE_INFINITY, maximum: 'many' }, -5, { count: 2, domainMaximum: 1 }],
    ['no record', null, 10, { empty: true, count: 0, domainMaximum: 10 }],
  ])('%s', (_label, distribution, domain, expected) => {
    expect(distributionPlotModel(distribution, domain)).toMatchObject(expected);
  });

  // The requested 30 exceeds this row's maximum of 7, so the row fills only part of the track: 7 /
  // 30 gives 23.33 percent.
  it('holds positions to two decimals on a domain shared with a larger row', () => {
    const plot = distributionPlotModel({ count: 3, minimum: 1, p25: 2, median: 3, p75: 5, maximum: 7 }, 30);
    expect(plot.positions).toEqual({ minimum: 3.33, p25: 6.67, median: 10, p75: 16.67, maximum: 23.33 });
  });
});

describe('the composition bars', () => {
  // With 3 + 4 = 7 counted against a stated total of 5, dividing by 5 would overrun the bar;
  // dividing by 7 gives 42.86 and 57.14.
  it('makes the counts’ sum the denominator when it exceeds the total, and drops empty entries', () => {
    expect(
      compositionModel(5, [
        { key: 'landed', label: 'Landed', count: 3 },
        { key: 'parry', label: 'Parry', count: 4 },
        { key: 'zap', label: 'Zap', count: 0 },
      ]),
    ).toEqual({
      total: 7,
      empty: false,
      segments: [
        { key: 'landed', label: 'Landed', count: 3, color: 'jade', percent: 42.86 },
        { key: 'parry', label: 'Parry', count: 4, color: 'violet', percent: 57.14 },
      ],
    });
  });

  // The denominator is the larger of the total and the cleaned sum. A total of 10 with 3 counted
  // fills 30 percent, and a total of -4 gives way to the sum of 1.
  it.each([
    ['attempts beyond the classified outcomes leave the bar short', 10, [{ key: 'miss', label: 'Miss', count: 3 }], 10, [30]],
    ['negative and non-finite counts as 0', -4, [{ key: 'a', label: 'A', count: -2 }, { key: 'b', label: 'B', count: Number.NaN }, { key: 'c', label: 'C', count: 1 }], 1, [100]],
    ['nothing counted is empty', 0, [{ key: 'landed', label: 'Landed', count: 0 }], 0, []],
  ])('%s', (_label, total, entries, denominator, percents) => {
    const model = compositionModel(total, entries);
    expect([model.total, model.empty, model.segments.map((segment) => segment.percent)]).toEqual([denominator, denominator === 0, percents]);
  });

  it('takes an entry’s own colour, else its key’s, else muted', () => {
    const model = compositionModel(3, [
      { key: 'landed', label: 'Landed', count: 1, color: 'cyan' },
      { key: 'dodge', label: 'Dodge', count: 1 },
      { key: 'glance', label: 'Glance', count: 1 },
    ]);
    expect(model.segments.map((segment) => segment.color)).toEqual(['cyan', 'cyan', 'muted']);
  });

  // The listed outcomes add up to 18 of 20 attempts, so the bar stops at 90 percent instead of
  // being stretched to full width.
  it('divides an attack source into landed and each failure kind over its attempts', () => {
    const source = { attempts: 20, landed: 10, failures: { miss: 2, dodge: 1, parry: 1, block: 1, riposte: 1, immune: 1, other: 1 } };
    const model = attackOutcomeModel(source);
    expect(model.total).toBe(20);
    expect(model.segments.map((segment) => [segment.key, segment.label, segment.count, segment.color, segment.percent])).toEqual([
      ['landed', 'Landed', 10, 'jade', 50],
      ['miss', 'Miss', 2, 'gold', 10],
      ['dodge', 'Dodge', 1, 'cyan', 5],
      ['parry', 'Parry', 1, 'violet', 5],
      ['block', 'Block', 1, 'blue', 5],
      ['riposte', 'Riposte', 1, 'orange', 5],
      ['immune', 'Immune', 1, 'red', 5],
      ['other', 'Other', 1, 'muted', 5],
    ]);
    // Emptiness follows the denominator, not the segments: four attempts with no known outcome are
    // still not empty.
    expect(attackOutcomeModel({ attempts: 4 })).toEqual({ total: 4, empty: false, segments: [] });
    expect(attackOutcomeModel(undefined).empty).toBe(true);
  });

  it('divides a cast source into completed, fizzled and interrupted casts', () => {
    const model = castOutcomeModel({ attempts: 8, completed: 5, fizzles: 1, interruptions: 2 });
    expect(model.segments.map((segment) => [segment.label, segment.color, segment.percent])).toEqual([
      ['Completed', 'jade', 62.5],
      ['Fizzle', 'gold', 12.5],
      ['Interrupted', 'red', 25],
    ]);
  });
});
