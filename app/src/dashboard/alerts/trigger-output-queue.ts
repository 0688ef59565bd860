// The page's queue of speech and sound outputs: each signal the engine offers is taken at most once, most
// severe first, and the pending list is bounded. The queue only orders and counts; playing, timers and
// the platform's speech and audio belong to the page (trigger-output-panel.ts). Nothing here is stored:
// a reload starts empty.
//
// A signal's id is remembered before it is filtered, so a signal left out once (its channel off, its
// severity below the minimum) is never queued later while the engine keeps offering it: switching speech
// on must not replay the alerts the player chose not to hear.

import { cleanText, finite, list, record, type Fields } from '../page/payload-reading.js';

/** The severity words of an output. */
export type TriggerOutputSeverity = 'info' | 'warning' | 'high' | 'critical';

/** The channels the queue plays; every other channel is seen and passed over. */
export type TriggerOutputChannel = 'tts' | 'sound';

/** The play rank of each severity word, highest played first; any other word reads as "info". */
export const TRIGGER_OUTPUT_SEVERITY_RANK: Readonly<Record<TriggerOutputSeverity, number>> = Object.freeze({ info: 0, warning: 1, high: 2, critical: 3 });

/** The sentence every queue snapshot carries. */
export const TRIGGER_OUTPUT_CONTRACT =
  'Outputs are deduplicated, severity-ordered, bounded, and spoken sequentially. Old disabled signals are not replayed after outputs are enabled.';

/** What `enqueueTest` refuses a request with. */
export const TRIGGER_TEST_OUTPUT_REFUSED = 'test output must use speech or sound and include text';

const ID_LIMIT = 180;
const TEXT_LIMIT = 500;

/** One queued output, from a live signal or a test. */
export interface TriggerOutput {
  readonly id: string;
  readonly channel: TriggerOutputChannel;
  /** Never empty. */
  readonly text: string;
  readonly severity: TriggerOutputSeverity;
  readonly firedAt: number;
  /** True for test outputs, which skip every filter. */
  readonly synthetic: boolean;
}

/** The fields of the output settings the queue filters by; anything else in them is ignored. */
export interface TriggerOutputFilter {
  readonly minimumSeverity?: unknown;
  readonly ttsEnabled?: unknown;
  readonly soundEnabled?: unknown;
}

/** How large the queue may grow. */
export interface TriggerOutputQueueOptions {
  readonly maximumPending?: number;
  readonly maximumSeen?: number;
}

/** The channel, severity and origin of one output, as the snapshot shows it. */
export interface TriggerOutputBrief {
  readonly channel: TriggerOutputChannel;
  readonly severity: TriggerOutputSeverity;
  readonly synthetic: boolean;
}

/** The queue as the status line reads it. */
export interface TriggerOutputQueueSnapshot {
  readonly pendingCount: number;
  readonly deliveredCount: number;
  readonly droppedCount: number;
  readonly active: TriggerOutputBrief | null;
  readonly next: TriggerOutputBrief | null;
  readonly contract: string;
}

/** A severity word as the queue reads it: one of the table's words, else "info". */
export function triggerOutputSeverity(value: unknown): TriggerOutputSeverity {
  return typeof value === 'string' && Object.hasOwn(TRIGGER_OUTPUT_SEVERITY_RANK, value) ? (value as TriggerOutputSeverity) : 'info';
}

function channelOf(value: unknown): TriggerOutputChannel | null {
  return value === 'tts' || value === 'sound' ? value : null;
}

// A bound truncated to a whole number, the default when absent, 0 or not a number, then held in range.
function bound(value: number | undefined, fallback: number, lowest: number, highest: number): number {
  const whole = Math.trunc(finite(value) ?? 0);
  return Math.min(highest, Math.max(lowest, whole === 0 ? fallback : whole));
}

// Play order: the most severe first, then the earliest, then by id.
function playOrder(left: TriggerOutput, right: TriggerOutput): number {
  return (
    TRIGGER_OUTPUT_SEVERITY_RANK[right.severity] - TRIGGER_OUTPUT_SEVERITY_RANK[left.severity] ||
    left.firedAt - right.firedAt ||
    left.id.localeCompare(right.id)
  );
}

function brief(output: TriggerOutput | null | undefined): TriggerOutputBrief | null {
  return output === null || output === undefined ? null : { channel: output.channel, severity: output.severity, synthetic: output.synthetic };
}

/** The page's one output queue: remembered ids, the pending list in play order and its counters. */
export class TriggerOutputQueue {
  /** The bound of the pending list, 1 to 128. */
  readonly maximumPending: number;
  /** The bound of the remembered ids, `maximumPending` to 5,000. */
  readonly maximumSeen: number;
  private pending: TriggerOutput[] = [];
  // A set keeps the order ids were first seen in, so its first entry is always the oldest.
  private readonly seen = new Set<string>();
  private dropped = 0;
  private delivered = 0;

  constructor(options: TriggerOutputQueueOptions = {}) {
    this.maximumPending = bound(options.maximumPending, 32, 1, 128);
    this.maximumSeen = bound(options.maximumSeen, 500, this.maximumPending, 5_000);
  }

  /** How many signal ids are remembered. */
  get rememberedCount(): number {
    return this.seen.size;
  }

  /**
   * Takes one poll's signals (anything but a list counts as none) with the output settings of that poll;
   * queues each new speech or sound signal that passes the settings and answers how many it queued,
   * counted before the pending bound cuts the least severe, newest outputs off.
   */
  ingest(notifications: unknown, settings: TriggerOutputFilter | null | undefined, now: number = Date.now()): number {
    const minimum = TRIGGER_OUTPUT_SEVERITY_RANK[triggerOutputSeverity(settings?.minimumSeverity)];
    let queued = 0;
    for (const entry of list(notifications)) {
      const signal: Fields = record(entry) ?? {};
      const id = cleanText(signal.id, ID_LIMIT);
      if (id === '' || this.seen.has(id)) continue;
      this.remember(id);
      const channel = channelOf(signal.channel);
      const text = cleanText(signal.text, TEXT_LIMIT);
      if (channel === null || text === '') continue;
      const severity = triggerOutputSeverity(signal.severity);
      if (TRIGGER_OUTPUT_SEVERITY_RANK[severity] < minimum) continue;
      if (channel === 'tts' ? settings?.ttsEnabled !== true : settings?.soundEnabled !== true) continue;
      this.pending.push({ id, channel, text, severity, firedAt: finite(signal.firedAt) ?? now, synthetic: false });
      queued += 1;
    }
    if (queued > 0) this.settle();
    return queued;
  }

  /**
   * Queues one test output, id "test:<channel>:<now>", past every filter and without remembering its id;
   * it still counts toward the bound and may itself be the output the bound cuts. Refuses any channel but
   * speech and sound and a text that is empty once cleaned.
   */
  enqueueTest(channel: unknown, text: unknown, severity: unknown = 'info', now: number = Date.now()): TriggerOutput {
    const kept = channelOf(channel);
    const cleaned = cleanText(text, TEXT_LIMIT);
    if (kept === null || cleaned === '') throw new Error(TRIGGER_TEST_OUTPUT_REFUSED);
    const output: TriggerOutput = { id: `test:${kept}:${now}`, channel: kept, text: cleaned, severity: triggerOutputSeverity(severity), firedAt: now, synthetic: true };
    this.pending.push(output);
    this.settle();
    return output;
  }

  /** Takes the first pending output for playing (counted as delivered), or null. */
  next(): TriggerOutput | null {
    const output = this.pending.shift() ?? null;
    if (output !== null) this.delivered += 1;
    return output;
  }

  /** Whether this very output still waits in the pending list. */
  includes(output: TriggerOutput): boolean {
    return this.pending.includes(output);
  }

  /** Empties the pending list and answers how many it removed; the counters stay. */
  clear(): number {
    const removed = this.pending.length;
    this.pending = [];
    return removed;
  }

  /** The counts, the output being played (or none), the next one and the contract. */
  snapshot(active: TriggerOutput | null = null): TriggerOutputQueueSnapshot {
    return {
      pendingCount: this.pending.length,
      deliveredCount: this.delivered,
      droppedCount: this.dropped,
      active: brief(active),
      next: brief(this.pending[0]),
      contract: TRIGGER_OUTPUT_CONTRACT,
    };
  }

  private remember(id: string): void {
    this.seen.add(id);
    while (this.seen.size > this.maximumSeen) {
      const oldest = this.seen.values().next();
      if (oldest.done === true) break;
      this.seen.delete(oldest.value);
    }
  }

  // Sorts into play order and cuts the list to its bound from the end.
  private settle(): void {
    this.pending.sort(playOrder);
    if (this.pending.length <= this.maximumPending) return;
    this.dropped += this.pending.length - this.maximumPending;
    this.pending.length = this.maximumPending;
  }
}
