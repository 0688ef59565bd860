// The number rules every analytics figure shares: rounding, rates, percentages, bounded sample lists
// and the distribution summary. One place, so every view rounds and bounds the same way.

/** How many values a growing sample list of the analytics keeps. */
export const SAMPLE_LIST_LIMIT = 50_000;

/** Rounds to `places` decimals with halves going toward positive infinity; a non-finite value gives 0. */
export function roundTo(value: number, places = 1): number {
  if (!Number.isFinite(value)) return 0;
  const factor = 10 ** places;
  const rounded = Math.round(value * factor) / factor;
  // Math.round keeps the sign of a negative half (-0), which would print and compare as a surprise.
  return Number.isFinite(rounded) && rounded !== 0 ? rounded : 0;
}

/** Amount per second over a duration in ms, unrounded; 0 when either is not finite or the duration is 0 or less. */
export function ratePerSecond(amount: number, durationMs: number): number {
  if (!Number.isFinite(amount) || !Number.isFinite(durationMs) || durationMs <= 0) return 0;
  return amount / (durationMs / 1000);
}

/** part ÷ whole × 100 to one decimal, or null when the whole is 0 or not finite. */
export function percentOrNull(part: number, whole: number): number | null {
  if (!Number.isFinite(whole) || whole === 0) return null;
  return roundTo((part / whole) * 100);
}

/** The value when it is a finite number, else 0. */
export function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// The collator `localeCompare` would build for en-US on every call, built once: long sorts call it a lot.
const EN_US_LABELS = new Intl.Collator('en-US');

/** Labels in the analytics' text order (locale order, fixed to en-US so every machine sorts alike). */
export function compareLabels(a: string, b: string): number {
  return EN_US_LABELS.compare(a, b);
}

/** A list that keeps only its newest `limit` items, dropping the oldest first, in constant time per push. */
export class BoundedList<T> {
  private readonly ring: T[] = [];
  private head = 0;
  private pushes = 0;

  constructor(readonly limit: number) {}

  /** Counts every push, so a reader can tell in constant time that the list has not changed since it last looked. */
  get revision(): number {
    return this.pushes;
  }

  /** How many items are held. */
  get size(): number {
    return this.ring.length;
  }

  /** Appends an item, dropping the oldest once the list is full. */
  push(item: T): void {
    this.pushes += 1;
    if (this.ring.length < this.limit) {
      this.ring.push(item);
      return;
    }
    this.ring[this.head] = item;
    this.head = (this.head + 1) % this.limit;
  }

  /** The newest item, or undefined when empty. */
  last(): T | undefined {
    if (this.ring.length === 0) return undefined;
    return this.ring[(this.head + this.ring.length - 1) % this.ring.length];
  }

  /** A copy of the items, oldest first. */
  toArray(): T[] {
    return [...this.ring.slice(this.head), ...this.ring.slice(0, this.head)];
  }
}

/** A growing list of measurements: only finite values are kept, at most 50,000, oldest dropped first. */
export class SampleList extends BoundedList<number> {
  constructor(limit = SAMPLE_LIST_LIMIT) {
    super(limit);
  }

  /** Appends the value when it is a finite number. */
  add(value: unknown): void {
    if (typeof value === 'number' && Number.isFinite(value)) this.push(value);
  }
}

/** The summary of a list of numbers. */
export interface MetricDistribution {
  count: number;
  minimum: number;
  maximum: number;
  average: number;
  median: number;
  p25: number;
  p75: number;
  p90: number;
  p95: number;
  p99: number;
  standardDeviation: number;
}

/** The finite values of a list, sorted ascending (the input of the effect and history distributions). */
export function finiteSamples(values: Iterable<number>): number[] {
  return [...values].filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
}

/** The middle value of an ascending list, or the mean of the two middle values; unrounded, 0 when empty. */
export function medianOfSorted(sorted: ArrayLike<number>): number {
  const count = sorted.length;
  if (count === 0) return 0;
  const middle = Math.floor(count / 2);
  return count % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Nearest rank: the value at 1-based position ceil(count × percent ÷ 100), at least 1, of an ascending list. */
export function nearestRank(sorted: ArrayLike<number>, percent: number): number {
  if (sorted.length === 0) return 0;
  // count × percent is an exact integer, so the division cannot land a hair above a whole rank.
  const rank = Math.max(1, Math.ceil((sorted.length * percent) / 100));
  return sorted[Math.min(rank, sorted.length) - 1]!;
}

/** Summarises every value it is given (an empty list gives 0 everywhere). */
export function distribution(values: Iterable<number>): MetricDistribution {
  // A typed list sorts by value without calling back into script for each comparison: a snapshot sorts
  // lists of up to 50,000 samples, one per source.
  const sorted = Float64Array.from(values).sort();
  const count = sorted.length;
  if (count === 0) {
    return { count: 0, minimum: 0, maximum: 0, average: 0, median: 0, p25: 0, p75: 0, p90: 0, p95: 0, p99: 0, standardDeviation: 0 };
  }
  const mean = sorted.reduce((sum, value) => sum + value, 0) / count;
  const variance = sorted.reduce((sum, value) => sum + (value - mean) ** 2, 0) / count;
  return {
    count,
    minimum: sorted[0]!,
    maximum: sorted[count - 1]!,
    average: roundTo(mean),
    median: roundTo(medianOfSorted(sorted)),
    p25: nearestRank(sorted, 25),
    p75: nearestRank(sorted, 75),
    p90: nearestRank(sorted, 90),
    p95: nearestRank(sorted, 95),
    p99: nearestRank(sorted, 99),
    standardDeviation: roundTo(Math.sqrt(variance)),
  };
}

/** The distribution of the finite values only; a list without one gives 0 everywhere. */
export function finiteDistribution(values: Iterable<number>): MetricDistribution {
  return distribution(finiteSamples(values));
}
