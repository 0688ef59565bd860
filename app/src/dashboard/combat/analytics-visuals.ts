// The shared pictures of the combat views as plain numbers: where a box plot's five marks fall and how an
// outcome bar divides. The combat views and the camp workshop draw from these; nothing here touches the
// page, and nothing throws on a record that is partial or wrong.

import { record, type Fields } from '../page/payload-reading.js';

/** The page theme's colour tokens an outcome can take; each is a colour variable of the style sheet. */
export type OutcomeColor = 'jade' | 'gold' | 'cyan' | 'violet' | 'blue' | 'orange' | 'red' | 'muted';

/** The colour token of every outcome key. */
export const OUTCOME_COLORS: Readonly<Record<string, OutcomeColor>> = Object.freeze({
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

const COLOR_TOKENS: ReadonlySet<string> = new Set<OutcomeColor>(['jade', 'gold', 'cyan', 'violet', 'blue', 'orange', 'red', 'muted']);

/** The colour token of an outcome key; "muted" for a key outside the table. */
export function outcomeColor(key: unknown): OutcomeColor {
  return typeof key === 'string' && Object.hasOwn(OUTCOME_COLORS, key) ? OUTCOME_COLORS[key] : 'muted';
}

// The value when it is one of the theme's colour tokens, else null.
function colorToken(value: unknown): OutcomeColor | null {
  return typeof value === 'string' && COLOR_TOKENS.has(value) ? (value as OutcomeColor) : null;
}

// A number or numeric text as that number; anything else, and anything not finite, as null.
function readNumber(value: unknown): number | null {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(read) ? read : null;
}

/** A count or a size as the pictures take it: numbers and numeric text; anything else, negative or not finite, as 0. */
export function outcomeCount(value: unknown): number {
  return Math.max(0, readNumber(value) ?? 0);
}

function twoDecimals(value: number): number {
  return Math.round(value * 100) / 100;
}

/** The five marks of a box plot, by name. */
export interface DistributionMarks {
  readonly minimum: number;
  readonly p25: number;
  readonly median: number;
  readonly p75: number;
  readonly maximum: number;
}

/** A box-and-whisker summary on a linear domain from 0: the five values and their places in percent. */
export interface DistributionPlot {
  readonly empty: boolean;
  readonly count: number;
  readonly domainMaximum: number;
  readonly values: DistributionMarks;
  readonly positions: DistributionMarks;
}

const MARKS = ['minimum', 'p25', 'median', 'p75', 'maximum'] as const;

/**
 * The box plot of a distribution on a domain at least 1 wide and at least as wide as the requested one;
 * the values are made non-decreasing so a summary that came out of order still draws as a box.
 */
export function distributionPlotModel(distribution: unknown, requestedDomainMaximum: unknown = null): DistributionPlot {
  const source = record(distribution) ?? {};
  const values: Record<(typeof MARKS)[number], number> = { minimum: 0, p25: 0, median: 0, p75: 0, maximum: 0 };
  let floor = 0;
  for (const mark of MARKS) {
    floor = Math.max(floor, outcomeCount(source[mark]));
    values[mark] = floor;
  }
  const domainMaximum = Math.max(1, outcomeCount(requestedDomainMaximum), values.maximum);
  const positions = { ...values };
  for (const mark of MARKS) positions[mark] = twoDecimals(Math.min(100, Math.max(0, (values[mark] / domainMaximum) * 100)));
  const count = Math.trunc(outcomeCount(readNumber(source.count) ?? source.events));
  return { empty: count === 0, count, domainMaximum, values, positions };
}

/** One counted outcome handed to a composition. */
export interface CompositionEntry {
  readonly key: string;
  readonly label: string;
  readonly count: unknown;
  readonly color?: OutcomeColor;
}

/** One slice of an outcome bar. */
export interface CompositionSegment {
  readonly key: string;
  readonly label: string;
  readonly count: number;
  readonly color: OutcomeColor;
  readonly percent: number;
}

/** An outcome bar: its denominator and the slices above 0, in the given order. */
export interface OutcomeComposition {
  readonly total: number;
  readonly empty: boolean;
  readonly segments: readonly CompositionSegment[];
}

/**
 * Divides a bar among the entries. The denominator is the larger of the total and the counts' sum, so
 * attempts without a classified outcome leave part of the bar empty and never push a slice past it.
 */
export function compositionModel(total: unknown, entries: readonly CompositionEntry[]): OutcomeComposition {
  const counted = entries.map((entry) => ({ entry, count: outcomeCount(entry.count) }));
  const denominator = Math.max(outcomeCount(total), counted.reduce((sum, { count }) => sum + count, 0));
  const segments = counted
    .filter(({ count }) => count > 0)
    .map(({ entry, count }) => ({
      key: entry.key,
      label: entry.label,
      count,
      color: colorToken(entry.color) ?? outcomeColor(entry.key),
      percent: twoDecimals((count / denominator) * 100),
    }));
  return { total: denominator, empty: denominator === 0, segments };
}

const ATTACK_FAILURES = [
  ['miss', 'Miss'],
  ['dodge', 'Dodge'],
  ['parry', 'Parry'],
  ['block', 'Block'],
  ['riposte', 'Riposte'],
  ['immune', 'Immune'],
  ['other', 'Other'],
] as const;

/** The outcome bar of an attack source: landed, then each failure kind, over its attempts. */
export function attackOutcomeModel(source: unknown): OutcomeComposition {
  const row: Fields = record(source) ?? {};
  const failures = record(row.failures) ?? {};
  return compositionModel(row.attempts, [
    { key: 'landed', label: 'Landed', count: row.landed },
    ...ATTACK_FAILURES.map(([key, label]) => ({ key, label, count: failures[key] })),
  ]);
}

/** The outcome bar of a cast source: completed, fizzled and interrupted casts over its attempts. */
export function castOutcomeModel(source: unknown): OutcomeComposition {
  const row: Fields = record(source) ?? {};
  return compositionModel(row.attempts, [
    { key: 'completed', label: 'Completed', count: row.completed },
    { key: 'fizzle', label: 'Fizzle', count: row.fizzles },
    { key: 'interrupted', label: 'Interrupted', count: row.interruptions },
  ]);
}
