import { appendFile } from 'node:fs/promises';
import { isSessionTransitionLine } from './log-bootstrap.js';
import { logTimeText, readLogFrame } from './log-frame.js';

// The live sample for a machine without the game: the sample chat log brought up to the present, then its
// fight lines written into the copy again and again at their own pace, as the game would write them. The
// engine reads the copy with its ordinary tail, so the page shows fights start and end and the log stay
// fresh. The script is pure; `SamplePlayer` is the one part that waits and writes.

/** The longest pause between two lines of the sample, and the pause between one round of its fights and the next. */
export const SAMPLE_MAX_GAP_MS = 5_000;

/** How long after the engine starts the first fight line is written. */
export const SAMPLE_FIRST_LINE_DELAY_MS = 3_000;

/** The line end the game writes on Windows. */
const LINE_END = '\r\n';

/** One line of the sample: its body, and the pause before it (the gap between the original times, at most 5 s). */
export interface SampleLine {
  readonly body: string;
  readonly gapMs: number;
}

/** The sample's lines in order, and where its fight lines begin: the line after the last zone entry, loading or disconnect line. */
export interface SampleScript {
  readonly lines: readonly SampleLine[];
  readonly fightStart: number;
}

/** The sample's script from its log text. A line without a readable time has no place in the pacing and is left out. */
export function sampleScript(text: string): SampleScript {
  const lines: SampleLine[] = [];
  let fightStart = 0;
  let previous: number | null = null;
  for (const line of text.split(/\r?\n/)) {
    const frame = readLogFrame(line);
    if (frame === null || frame.at === null) continue;
    const gap = previous === null ? 0 : Math.min(SAMPLE_MAX_GAP_MS, Math.max(0, frame.at - previous));
    previous = frame.at;
    lines.push({ body: frame.body, gapMs: gap });
    if (isSessionTransitionLine(line)) fightStart = lines.length;
  }
  return { lines, fightStart };
}

/** A log line stamped with the local time of `at`, as the game writes it. */
export function stampedLogLine(at: number, body: string): string {
  return `[${logTimeText(at)}] ${body}`;
}

/** The whole sample as one log text, its lines stamped with their pauses so that the last one is at `now`. */
export function presentSampleLog(script: SampleScript, now: number): string {
  const total = script.lines.reduce((sum, line) => sum + line.gapMs, 0);
  let at = now - total;
  return script.lines
    .map((line) => {
      at += line.gapMs;
      return `${stampedLogLine(at, line.body)}${LINE_END}`;
    })
    .join('');
}

/** One write of the played sample: the pause before it and the bodies written at once (lines of one moment). */
export interface SampleWrite {
  readonly delayMs: number;
  readonly bodies: readonly string[];
}

/**
 * The writes of one round of the sample's fight lines, the first after `leadMs`: lines without a pause
 * join the write before them. Empty when the sample has no fight lines.
 */
export function sampleRound(script: SampleScript, leadMs: number): SampleWrite[] {
  const writes: { delayMs: number; bodies: string[] }[] = [];
  for (const line of script.lines.slice(script.fightStart)) {
    const last = writes.at(-1);
    if (last !== undefined && line.gapMs === 0) last.bodies.push(line.body);
    else writes.push({ delayMs: last === undefined ? leadMs : line.gapMs, bodies: [line.body] });
  }
  return writes;
}

/** The pauses of a `SamplePlayer` and its clock; the defaults are the sample's own. */
export interface SamplePlayerOptions {
  /** Before the first round (`SAMPLE_FIRST_LINE_DELAY_MS`). */
  firstLeadMs?: number;
  /** Between one round and the next (`SAMPLE_MAX_GAP_MS`). */
  roundLeadMs?: number;
  /** Stamps the lines with the time they are written. */
  clock?: () => number;
  /** Hears each write once it is in the log: its bodies and the time they were stamped with. */
  onWrite?: (bodies: readonly string[], at: number) => void;
}

/** Writes the sample's fight lines into the log copy, round after round, each stamped with the time it is written. */
export class SamplePlayer {
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly firstLeadMs: number;
  private readonly roundLeadMs: number;
  private readonly clock: () => number;
  private readonly onWrite: (bodies: readonly string[], at: number) => void;

  /** `onFailure` hears of a write that failed; the player has stopped by then. */
  constructor(
    private readonly logPath: string,
    private readonly script: SampleScript,
    private readonly onFailure: (error: unknown) => void,
    options: SamplePlayerOptions = {},
  ) {
    this.firstLeadMs = options.firstLeadMs ?? SAMPLE_FIRST_LINE_DELAY_MS;
    this.roundLeadMs = options.roundLeadMs ?? SAMPLE_MAX_GAP_MS;
    this.clock = options.clock ?? Date.now;
    this.onWrite = options.onWrite ?? (() => undefined);
  }

  /** Starts the first round. */
  start(): void {
    this.play(sampleRound(this.script, this.firstLeadMs), 0);
  }

  /** Stops before the next write; resolves once a write under way has finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
  }

  private play(round: readonly SampleWrite[], index: number): void {
    if (this.stopped || round.length === 0) return;
    if (index >= round.length) {
      this.play(sampleRound(this.script, this.roundLeadMs), 0);
      return;
    }
    const write = round[index]!;
    this.timer = setTimeout(() => {
      this.timer = null;
      const at = this.clock();
      const text = write.bodies.map((body) => `${stampedLogLine(at, body)}${LINE_END}`).join('');
      this.writing = appendFile(this.logPath, text).then(
        () => {
          this.onWrite(write.bodies, at);
          this.play(round, index + 1);
        },
        (error: unknown) => {
          this.stopped = true;
          this.onFailure(error);
        },
      );
    }, write.delayMs);
  }
}
