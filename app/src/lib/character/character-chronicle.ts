import { stat } from 'node:fs/promises';
import { BoundedList } from '../analytics/analytics-math.js';
import { parseCharacterChronicleBody, type ChronicleProgress } from '../log/character-chronicle-body.js';
import { cleanText } from '../shared/clean-text.js';
import { readLogFrame } from '../log/log-frame.js';
import { enteredZone } from '../log/zone-entry.js';
import { recentLogWindow } from '../log/recent-log-text.js';
import { limitOf } from '../journal/session-journal-workspace.js';

// The character's progression read from its own chat log: every skill-up, level-up, faction change and
// faction cap in a bounded tail of the log, each with its time and the zone last entered before it.
// A scan keeps normalized fields only, never a raw line; the engine holds one scan until the log changes.

/** The most bytes one scan reads from the end of the log. */
export const CHARACTER_CHRONICLE_MAXIMUM_BYTES = 64 * 1_024 * 1_024;
/** The most events one snapshot holds, and one view accepts. */
export const CHARACTER_CHRONICLE_MAXIMUM_EVENTS = 50_000;
/** The schema version of a snapshot. */
export const CHARACTER_CHRONICLE_SCHEMA_VERSION = 1;

/** What every chronicle event carries. */
interface ChronicleEventFrame {
  at: number | null;
  /** The UTC day of `at`, "YYYY-MM-DD", or null. */
  date: string | null;
  /** The zone last entered before the event inside the scanned text, or null. */
  zone: string | null;
}

/** A skill-up of the chronicle. */
export type ChronicleSkillEvent = { type: 'progress.skillGained'; category: 'skill' } & ChronicleEventFrame & { skill: string; value: number };
/** A level-up of the chronicle. */
export type ChronicleLevelEvent = { type: 'progress.levelGained'; category: 'level' } & ChronicleEventFrame & { level: number };
/** A numeric faction change of the chronicle. */
export type ChronicleFactionAdjustedEvent = { type: 'progress.factionAdjusted'; category: 'faction' } & ChronicleEventFrame & {
  faction: string;
  delta: number;
};
/** A faction cap message of the chronicle. */
export type ChronicleFactionCappedEvent = { type: 'progress.factionCapped'; category: 'faction' } & ChronicleEventFrame & {
  faction: string;
  boundary: 'upper' | 'lower';
};

/** One normalized event of a snapshot. */
export type CharacterChronicleEvent = ChronicleSkillEvent | ChronicleLevelEvent | ChronicleFactionAdjustedEvent | ChronicleFactionCappedEvent;

/** The events found in a log text. */
export interface CharacterChronicleParse {
  /** Oldest first, at most the event maximum: the newest ones are kept. */
  events: CharacterChronicleEvent[];
  /** Progress messages found, kept or not. */
  matchingEventCount: number;
  /** Progress messages dropped at the maximum. */
  omittedEventCount: number;
}

/** What one scan read of the log. */
export interface CharacterChronicleSource {
  kind: 'native-character-log';
  /** The file's size when it was opened. */
  fileBytes: number;
  /** The bytes actually read. */
  scannedBytes: number;
  /** True when the read began at offset 0. */
  completeFile: boolean;
  /** True when the read began later, so its cut first line was dropped. */
  partialFirstLineDiscarded: boolean;
  modifiedAt: number | null;
}

/** One scan of the log, held in memory and never stored. */
export interface CharacterChronicleSnapshot extends CharacterChronicleParse {
  schemaVersion: typeof CHARACTER_CHRONICLE_SCHEMA_VERSION;
  /** When the scan started. */
  scannedAt: number;
  source: CharacterChronicleSource;
}

/** The scan's limits as the profile's `chronicle` section gives them; absent, 0 or no number takes the limit. */
export interface CharacterChronicleLimits {
  maximumBytes?: unknown;
  maximumEvents?: unknown;
}

const DAY_MS = 86_400_000;
/** The UTC calendar day of a time, "YYYY-MM-DD"; null for no time. */
export function utcDate(at: number | null): string | null {
  return at === null ? null : new Date(at).toISOString().slice(0, 10);
}

// Every progress and zone message starts with "You have" or "Your faction" (a progress body may have
// blanks before it, which the recogniser trims); any other line is passed over without a regex.
function mayBeProgress(body: string): boolean {
  const first = body.charCodeAt(0);
  if (first !== 0x59 && first !== 0x79) return first <= 0x20 || first === 0xa0 || first > 0x2000;
  const head = body.slice(0, 13).toLowerCase();
  return head.startsWith('you have ') || head === 'your faction ';
}

function chronicleEvent(progress: ChronicleProgress, date: string | null, zone: string | null): CharacterChronicleEvent {
  const { at } = progress;
  switch (progress.type) {
    case 'progress.skillGained':
      return { type: progress.type, category: 'skill', at, date, zone, skill: progress.skill, value: progress.value };
    case 'progress.levelGained':
      return { type: progress.type, category: 'level', at, date, zone, level: progress.level };
    case 'progress.factionAdjusted':
      return { type: progress.type, category: 'faction', at, date, zone, faction: progress.faction, delta: progress.delta };
    case 'progress.factionCapped':
      return { type: progress.type, category: 'faction', at, date, zone, faction: progress.faction, boundary: progress.boundary };
  }
}

/**
 * The progress events of a log text, each with the zone entered last before it in this text. A line
 * counts only in the "[time] body" frame with a readable time; the newest `maximumEvents` events
 * (1 to 50,000) are kept.
 */
export function parseCharacterChronicleText(text: string, options: { maximumEvents?: unknown } = {}): CharacterChronicleParse {
  const maximum = limitOf(options.maximumEvents, { fallback: CHARACTER_CHRONICLE_MAXIMUM_EVENTS, ceiling: CHARACTER_CHRONICLE_MAXIMUM_EVENTS });
  const events = new BoundedList<CharacterChronicleEvent>(maximum);
  const source = typeof text === 'string' ? text : '';
  let matchingEventCount = 0;
  let zone: string | null = null;
  // Events come in runs of one day; its text is made once per day.
  let day = Number.NaN;
  let date: string | null = null;
  for (let start = 0; start <= source.length; ) {
    let end = source.indexOf('\n', start);
    if (end < 0) end = source.length;
    const next = end + 1;
    if (end > start && source.charCodeAt(end - 1) === 0x0d) end -= 1;
    const frame = end - start > 3 ? readLogFrame(source.slice(start, end)) : null;
    start = next;
    if (frame === null || frame.at === null || !mayBeProgress(frame.body)) continue;
    // "You have entered <zone>." on the untrimmed body.
    const entered = enteredZone(frame.body);
    if (entered !== null) {
      zone = cleanText(entered);
      continue;
    }
    const progress = parseCharacterChronicleBody(frame.body, frame.at);
    if (progress === null) continue;
    matchingEventCount += 1;
    if (progress.at !== null && Math.floor(progress.at / DAY_MS) !== day) {
      day = Math.floor(progress.at / DAY_MS);
      date = utcDate(progress.at);
    }
    events.push(chronicleEvent(progress, progress.at === null ? null : date, zone));
  }
  return { events: events.toArray(), matchingEventCount, omittedEventCount: Math.max(0, matchingEventCount - events.size) };
}

/** How one scan reads: the limits, and the clock that dates the scan (default: the wall clock). */
export interface CharacterChronicleReadOptions extends CharacterChronicleLimits {
  clock?: () => number;
}

/**
 * Scans the last `maximumBytes` (1 to 64 MiB) of the log in one positioned read. A read that starts
 * past byte 0 drops everything up to and including the first line feed, since that line is cut. Errors
 * of opening, querying and reading the file are raised; the file is always closed.
 */
export async function readCharacterChronicleSnapshot(logPath: string, options: CharacterChronicleReadOptions = {}): Promise<CharacterChronicleSnapshot> {
  const scannedAt = (options.clock ?? Date.now)();
  const maximumBytes = limitOf(options.maximumBytes, { fallback: CHARACTER_CHRONICLE_MAXIMUM_BYTES, ceiling: CHARACTER_CHRONICLE_MAXIMUM_BYTES });
  const window = await recentLogWindow(logPath, maximumBytes, { lineFeedRequired: true });
  const parsed = parseCharacterChronicleText(window.text, { maximumEvents: options.maximumEvents });
  return {
    schemaVersion: CHARACTER_CHRONICLE_SCHEMA_VERSION,
    scannedAt,
    source: {
      kind: 'native-character-log',
      fileBytes: window.fileBytes,
      scannedBytes: window.scannedBytes,
      completeFile: !window.cut,
      partialFirstLineDiscarded: window.cut,
      modifiedAt: window.modifiedAt,
    },
    ...parsed,
  };
}

/** Where the engine's chronicle is read from. */
export interface CharacterChronicleHolderOptions extends CharacterChronicleReadOptions {
  logPath: string;
}

/**
 * The engine's one chronicle scan, held until the log's size or modification time changes. Scans are
 * single-flight: every caller arriving while one runs shares it, and a failed scan keeps the held one.
 */
export class CharacterChronicleHolder {
  private held: { version: string; snapshot: CharacterChronicleSnapshot } | null = null;
  private scanning: Promise<CharacterChronicleSnapshot> | null = null;

  constructor(private readonly options: CharacterChronicleHolderOptions) {}

  /** The snapshot of the log as it now stands; a log that cannot be queried or read raises its error. */
  async current(): Promise<CharacterChronicleSnapshot> {
    const info = await stat(this.options.logPath);
    const version = `${info.size}:${Math.floor(info.mtimeMs)}`;
    if (this.held !== null && this.held.version === version) return this.held.snapshot;
    this.scanning ??= this.scan(version);
    return this.scanning;
  }

  private async scan(version: string): Promise<CharacterChronicleSnapshot> {
    try {
      const snapshot = await readCharacterChronicleSnapshot(this.options.logPath, this.options);
      this.held = { version, snapshot };
      return snapshot;
    } finally {
      this.scanning = null;
    }
  }
}
