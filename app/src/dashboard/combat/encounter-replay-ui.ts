// The replay view's frame builder: which fights can be replayed, what the view shows of one fight at a
// cursor (the event window, the lane markers, the death recap at or before the cursor, the failure
// signatures) and the six screen gauge histories aligned to the fight's clock. It reads nothing of the
// page and never throws: a missing or malformed field falls back to the value a fight without it shows.

import { encounterLabel } from './combat-summary-views.js';
import { cleanText, finite, list, record, records, type Fields } from '../page/payload-reading.js';

/** The event window before the cursor, unless the caller asks for another. */
export const REPLAY_WINDOW_MS = 20_000;
/** The shortest event window a caller can ask for. */
export const REPLAY_MINIMUM_WINDOW_MS = 1_000;
/** How many events of the window are listed: the newest ones. */
export const REPLAY_VISIBLE_EVENTS = 80;
/** The longest gap a drawn gauge line bridges, also how old a live screen reading may be and still count as fresh. */
export const REPLAY_GAUGE_GAP_MS = 6_000;
/** The samples kept per gauge series. */
export const REPLAY_GAUGE_SAMPLES = 240;

const GAUGE_GAP_BOUNDS = [500, 60_000] as const;
const GAUGE_SAMPLE_BOUNDS = [1, 2_000] as const;
const STEP_TOLERANCE_MS = 1;
const DEFAULT_CONTRACT = 'Replay shows summarized events from this fight.';
const GAUGE_CONTRACT =
  'The gauges show only readings captured while the game window was visible. Missing moments stay blank, and this history is not saved after the session.';

/** One fight the view can replay. */
export interface EncounterReplayOption {
  /** "encounter:<startedAt>:<id>": the same fight keeps its key when it closes. */
  readonly key: string;
  readonly label: string;
  readonly encounter: Fields;
  /** True for the fight in progress, the snapshot's `current`. */
  readonly active: boolean;
}

/** One replay event as the view draws it: its texts as given, its offset a number. */
export interface ReplayFrameEvent {
  readonly offsetMs: number;
  readonly lane: string;
  readonly category: string;
  readonly severity: string;
  readonly label: string;
  readonly detail: string;
  /** The offset as a percentage of the fight's duration, 0 .. 100. */
  readonly positionPct: number;
}

/** A gauge history of the screen telemetry. */
export type ResourceGroup = 'healthHistory' | 'resourceHistory';

/** One gauge row of the view. */
export interface EncounterResourceSeriesDefinition {
  readonly id: 'playerHp' | 'petHp' | 'targetHp' | 'mana' | 'endurance' | 'experience';
  /** The row's label; the player row's is formed from the configured name when there is one. */
  readonly label: string;
  readonly group: ResourceGroup;
  readonly key: string;
}

/** The six gauge rows, in drawing order. */
export const ENCOUNTER_RESOURCE_SERIES: readonly EncounterResourceSeriesDefinition[] = Object.freeze([
  Object.freeze({ id: 'playerHp', label: 'Player HP', group: 'healthHistory', key: 'player' } as const),
  Object.freeze({ id: 'petHp', label: 'Companion HP', group: 'healthHistory', key: 'pet' } as const),
  Object.freeze({ id: 'targetHp', label: 'Target HP', group: 'healthHistory', key: 'target' } as const),
  Object.freeze({ id: 'mana', label: 'Mana', group: 'resourceHistory', key: 'mana' } as const),
  Object.freeze({ id: 'endurance', label: 'Endurance', group: 'resourceHistory', key: 'endurance' } as const),
  Object.freeze({ id: 'experience', label: 'Experience', group: 'resourceHistory', key: 'experience' } as const),
]);

/** One gauge reading placed on the fight's clock. */
export interface GaugeSample {
  readonly at: number;
  readonly offsetMs: number;
  readonly value: number;
  readonly positionPct: number;
}

/** One gauge row at the cursor. */
export interface EncounterResourceSeries extends EncounterResourceSeriesDefinition {
  readonly samples: readonly GaugeSample[];
  /** Runs of samples without a gap longer than the frame's `maxGapMs`. */
  readonly segments: readonly (readonly GaugeSample[])[];
  readonly sampleCount: number;
  readonly cursorValue: number | null;
  readonly cursorSampleAt: number | null;
  readonly cursorSampleAgeMs: number | null;
  readonly minimum: number | null;
  readonly maximum: number | null;
  /** The share of the fight's duration the segments span, 0 .. 100. */
  readonly coveragePct: number;
}

/** The six gauge histories of one fight at a cursor. */
export interface EncounterResourceFrame {
  readonly startedAt: number | null;
  readonly durationMs: number;
  readonly cursorMs: number;
  readonly maxGapMs: number;
  readonly maxSamplesPerSeries: number;
  readonly sourceStatus: string;
  readonly sourceObservedAt: number | null;
  readonly sourceAgeMs: number | null;
  readonly sourceFresh: boolean;
  readonly series: readonly EncounterResourceSeries[];
  readonly sampleCount: number;
  readonly contract: string;
}

/** What the view shows of one fight at a cursor. */
export interface EncounterReplayFrame {
  readonly cursorMs: number;
  readonly durationMs: number;
  readonly visibleStartMs: number;
  /** The newest events of the window, in replay order. */
  readonly visibleEvents: readonly ReplayFrameEvent[];
  /** Every replay event, in replay order. */
  readonly markers: readonly ReplayFrameEvent[];
  readonly recap: Fields | null;
  readonly failureSignatures: readonly Fields[];
  readonly eventCount: number;
  readonly droppedEvents: number;
  readonly contract: string;
  readonly resources: EncounterResourceFrame;
}

/** The gauge frame's options; `now` is the clock freshness is judged against. */
export interface EncounterResourceOptions {
  readonly now: unknown;
  readonly maxGapMs?: unknown;
  readonly maxSamplesPerSeries?: unknown;
  /** The configured player name, for the player row's label. */
  readonly playerName?: unknown;
}

/** The replay frame's options; `now` is handed to the gauge frame. */
export interface EncounterReplayFrameOptions {
  readonly now: unknown;
  readonly windowMs?: unknown;
  readonly screenTelemetry?: unknown;
  readonly resourceMaxGapMs?: unknown;
  readonly resourceMaxSamplesPerSeries?: unknown;
  readonly playerName?: unknown;
}

/** Where a step button moves the cursor. */
export type ReplayStepDirection = 'first' | 'previous' | 'next' | 'last';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function share(part: number, whole: number): number {
  return whole > 0 ? clamp((part / whole) * 100, 0, 100) : 0;
}

function words(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function offsetOf(value: unknown): number {
  return finite(value) ?? 0;
}

function durationOf(value: unknown): number {
  return Math.max(0, finite(value) ?? 0);
}

/** A fight's replay key, "encounter:<startedAt>:<id>": fight ids restart with each zone session, the start time tells them apart. */
export function encounterReplayKey(encounter: Fields): string {
  const id = encounter.id === undefined || encounter.id === null ? '' : String(encounter.id);
  return `encounter:${finite(encounter.startedAt) ?? 0}:${id}`;
}

/** The fights that carry a replay, as options: the active fight first, then the closed fights newest first. */
export function encounterReplayOptions(analytics: unknown): EncounterReplayOption[] {
  const snapshot = record(analytics);
  const current = record(snapshot?.current);
  const fights = [...(current === null ? [] : [{ encounter: current, active: true }]), ...records(snapshot?.encounters).map((encounter) => ({ encounter, active: false }))];
  return fights.flatMap(({ encounter, active }) => {
    if (record(encounter.replay) === null) return [];
    return [{ key: encounterReplayKey(encounter), label: encounterLabel(encounter, active), encounter, active }];
  });
}

function frameEvents(events: readonly Fields[], durationMs: number): ReplayFrameEvent[] {
  return events.map((event) => {
    const offsetMs = offsetOf(event.offsetMs);
    return {
      offsetMs,
      lane: words(event.lane),
      category: words(event.category),
      severity: words(event.severity),
      label: words(event.label),
      detail: words(event.detail),
      positionPct: share(offsetMs, durationMs),
    };
  });
}

/** The fight's replay at a cursor: a cursor that is not a number means the end; every part falls back to an empty replay's. */
export function buildEncounterReplayFrame(encounter: unknown, cursorMs: unknown, options: EncounterReplayFrameOptions = { now: null }): EncounterReplayFrame {
  const replay = record(record(encounter)?.replay) ?? {};
  const events = records(replay.events);
  const durationMs = durationOf(replay.durationMs);
  const cursor = clamp(finite(cursorMs) ?? durationMs, 0, durationMs);
  const requestedWindow = finite(options?.windowMs) ?? REPLAY_WINDOW_MS;
  const visibleStartMs = Math.max(0, cursor - Math.max(REPLAY_MINIMUM_WINDOW_MS, requestedWindow));
  const markers = frameEvents(events, durationMs);
  const inWindow = markers.filter((event) => event.offsetMs >= visibleStartMs && event.offsetMs <= cursor);
  let recap: Fields | null = null;
  for (const candidate of records(replay.deathRecaps)) if (offsetOf(candidate.offsetMs) <= cursor) recap = candidate;
  const contract = typeof replay.contract === 'string' ? replay.contract.trim() : '';
  return {
    cursorMs: cursor,
    durationMs,
    visibleStartMs,
    visibleEvents: inWindow.slice(-REPLAY_VISIBLE_EVENTS),
    markers,
    recap,
    failureSignatures: records(replay.failureSignatures),
    eventCount: finite(replay.eventCount) ?? events.length,
    droppedEvents: finite(replay.droppedEvents) ?? 0,
    contract: contract === '' ? DEFAULT_CONTRACT : contract,
    resources: buildEncounterResourceFrame(encounter, options?.screenTelemetry ?? null, cursor, {
      now: options?.now,
      maxGapMs: options?.resourceMaxGapMs,
      maxSamplesPerSeries: options?.resourceMaxSamplesPerSeries,
      playerName: options?.playerName,
    }),
  };
}

// Readings inside the fight's window and 0 .. 100, in time order; of readings at one time the last
// written counts, in the place of the first.
function windowReadings(history: unknown, start: number, end: number): { at: number; value: number }[] {
  const kept: { at: number; value: number }[] = [];
  for (const entry of list(history)) {
    const sample = record(entry);
    const at = finite(sample?.at);
    const value = finite(sample?.value);
    if (at !== null && value !== null && at >= start && at <= end && value >= 0 && value <= 100) kept.push({ at, value });
  }
  // Array sort is stable, so equal times keep the order they were written in.
  kept.sort((a, b) => a.at - b.at);
  const distinct: { at: number; value: number }[] = [];
  for (const sample of kept) {
    const last = distinct[distinct.length - 1];
    if (last !== undefined && last.at === sample.at) last.value = sample.value;
    else distinct.push(sample);
  }
  return distinct;
}

// Evenly spread picks that always hold the first and the last; a maximum of 1 keeps the newest.
function thinned<T>(items: readonly T[], maximum: number): readonly T[] {
  if (items.length <= maximum) return items;
  if (maximum === 1) return [items[items.length - 1]!];
  const picked: T[] = [];
  let previous = -1;
  for (let step = 0; step < maximum; step += 1) {
    const index = Math.round((step * (items.length - 1)) / (maximum - 1));
    if (index !== previous) picked.push(items[index]!);
    previous = index;
  }
  return picked;
}

function segmentsOf(samples: readonly GaugeSample[], maxGapMs: number): GaugeSample[][] {
  const segments: GaugeSample[][] = [];
  let previous: GaugeSample | null = null;
  for (const sample of samples) {
    if (previous === null || sample.at - previous.at > maxGapMs) segments.push([sample]);
    else segments[segments.length - 1]!.push(sample);
    previous = sample;
  }
  return segments;
}

function seriesOf(
  definition: EncounterResourceSeriesDefinition,
  label: string,
  history: unknown,
  window: { start: number; durationMs: number; cursorMs: number; maxGapMs: number; maxSamples: number } | null,
): EncounterResourceSeries {
  const readings = window === null ? [] : thinned(windowReadings(history, window.start, window.start + window.durationMs), window.maxSamples);
  const samples: GaugeSample[] = readings.map(({ at, value }) => ({
    at,
    offsetMs: at - window!.start,
    value,
    positionPct: share(at - window!.start, window!.durationMs),
  }));
  const segments = window === null ? [] : segmentsOf(samples, window.maxGapMs);
  let atCursor: GaugeSample | null = null;
  const cursorAt = window === null ? 0 : window.start + window.cursorMs;
  for (const sample of samples) {
    if (sample.at > cursorAt) break;
    atCursor = sample;
  }
  if (atCursor !== null && cursorAt - atCursor.at > window!.maxGapMs) atCursor = null;
  const spanned = segments.reduce((sum, segment) => sum + (segment[segment.length - 1]!.at - segment[0]!.at), 0);
  const values = samples.map((sample) => sample.value);
  return {
    ...definition,
    label,
    samples,
    segments,
    sampleCount: samples.length,
    cursorValue: atCursor?.value ?? null,
    cursorSampleAt: atCursor?.at ?? null,
    cursorSampleAgeMs: atCursor === null ? null : cursorAt - atCursor.at,
    minimum: values.length === 0 ? null : Math.min(...values),
    maximum: values.length === 0 ? null : Math.max(...values),
    coveragePct: window === null ? 0 : share(spanned, window.durationMs),
  };
}

function boundedOption(value: unknown, fallback: number, [low, high]: readonly [number, number]): number {
  return clamp(finite(value) ?? fallback, low, high);
}

// The first of the three capture times that is there at all; one that is there but is no number gives none.
function observedAt(telemetry: Fields | null): number | null {
  const present = [telemetry?.screenObservedAt, telemetry?.observedAt, telemetry?.lastSuccessAt].find((value) => value !== undefined && value !== null);
  return finite(present);
}

/** The six gauge histories of the screen telemetry inside the fight's window, at a cursor; a fight without a finite start has none. */
export function buildEncounterResourceFrame(
  encounter: unknown,
  screenTelemetry: unknown,
  cursorMs: unknown,
  options: EncounterResourceOptions = { now: null },
): EncounterResourceFrame {
  const fight = record(encounter);
  const startedAt = finite(fight?.startedAt);
  const durationMs = durationOf(finite(record(fight?.replay)?.durationMs) ?? fight?.durationMs);
  const cursor = clamp(finite(cursorMs) ?? durationMs, 0, durationMs);
  const maxGapMs = boundedOption(options?.maxGapMs, REPLAY_GAUGE_GAP_MS, GAUGE_GAP_BOUNDS);
  const maxSamplesPerSeries = Math.round(boundedOption(options?.maxSamplesPerSeries, REPLAY_GAUGE_SAMPLES, GAUGE_SAMPLE_BOUNDS));
  const telemetry = record(screenTelemetry);
  const status = typeof telemetry?.status === 'string' ? telemetry.status.trim() : '';
  const sourceStatus = status === '' ? 'unavailable' : status;
  const sourceObservedAt = observedAt(telemetry);
  const now = finite(options?.now);
  const sourceAgeMs = sourceObservedAt === null || now === null ? null : now - sourceObservedAt;
  const window = startedAt === null ? null : { start: startedAt, durationMs, cursorMs: cursor, maxGapMs, maxSamples: maxSamplesPerSeries };
  const playerName = cleanText(options?.playerName, 120);
  const series = ENCOUNTER_RESOURCE_SERIES.map((definition) =>
    seriesOf(
      definition,
      definition.id === 'playerHp' && playerName !== '' ? `${playerName} HP` : definition.label,
      record(telemetry?.[definition.group])?.[definition.key],
      window,
    ),
  );
  return {
    startedAt,
    durationMs,
    cursorMs: cursor,
    maxGapMs,
    maxSamplesPerSeries,
    sourceStatus,
    sourceObservedAt,
    sourceAgeMs,
    sourceFresh: sourceStatus === 'live' && sourceAgeMs !== null && sourceAgeMs >= 0 && sourceAgeMs <= maxGapMs,
    series,
    sampleCount: series.reduce((sum, entry) => sum + entry.sampleCount, 0),
    contract: GAUGE_CONTRACT,
  };
}

/**
 * The cursor a step button gives, over the distinct event offsets of 0 or more: "first" and "last" the
 * first and the last event, "previous" and "next" the nearest event more than 1 ms before or after the
 * cursor (else the first or the last); any other direction keeps the cursor within the events. 0 without events.
 */
export function stepEncounterReplay(events: unknown, cursorMs: unknown, direction: unknown): number {
  const offsets = [...new Set(records(events).map((event) => offsetOf(event.offsetMs)))].filter((offset) => offset >= 0).sort((a, b) => a - b);
  if (offsets.length === 0) return 0;
  const first = offsets[0]!;
  const last = offsets[offsets.length - 1]!;
  const cursor = finite(cursorMs) ?? 0;
  switch (direction) {
    case 'first':
      return first;
    case 'last':
      return last;
    case 'previous':
      return offsets.findLast((offset) => offset < cursor - STEP_TOLERANCE_MS) ?? first;
    case 'next':
      return offsets.find((offset) => offset > cursor + STEP_TOLERANCE_MS) ?? last;
    default:
      return clamp(cursor, first, last);
  }
}
