import { open, stat, type FileHandle } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';

/** Bytes read from the log per read call; a long appended stretch is read in pieces of this size. */
export const LOG_TAIL_PIECE_BYTES = 1_048_576;

/** The longest line kept, in characters before its line feed; a longer one is dropped and counted. */
export const LOG_TAIL_MAX_LINE_LENGTH = 1_048_576;

/** How a `LogTail` starts. */
export interface LogTailOptions {
  /** Start at byte 0 instead of the file's end. */
  fromStart?: boolean;
  /** Upper bound of one read from the file; the lines returned do not depend on it. */
  pieceBytes?: number;
  /** The longest line kept (default 1 MiB of text); the lines returned do not depend on the piece size. */
  maxLineLength?: number;
}

// Which file a path or a handle names: a file moved over the followed one differs here even when its
// size does not. The index is exact only as a bigint on Windows, where it is 64 bits wide.
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  birthtimeMs: bigint;
}

function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino, birthtimeMs: stats.birthtimeMs };
}

// A file system that numbers no files (index 0) is told apart by creation time alone. Elsewhere the
// creation time is not compared: where the platform has none it stands in the change time, which
// every append moves.
function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  if (a.dev !== b.dev || a.ino !== b.ino) return false;
  return a.ino !== 0n || a.birthtimeMs === b.birthtimeMs;
}

function positiveWhole(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** Follows a growing chat log by byte offset and hands out the complete lines appended since the last call. */
export class LogTail {
  /** The file followed. */
  readonly path: string;
  /** Whether a (re)start begins at byte 0 instead of the end. */
  readonly fromStart: boolean;
  /** Next byte to read. */
  offset = 0;
  /** The incomplete last line of the previous read. */
  remainder = '';
  /** The read-only handle, or null while closed. */
  handle: FileHandle | null = null;
  /** Lines longer than the limit that were dropped since the tail was made. */
  droppedLongLines = 0;
  private readonly pieceBytes: number;
  private readonly maxLineLength: number;
  private decoder = new TextDecoder('utf-8');
  private handleIdentity: FileIdentity | null = null;
  // Past the limit the rest of a line is skipped up to its line feed, never held.
  private skippingLine = false;
  // Set by start, cleared by close: a handle lost to a failed reopen must not move the offset.
  private running = false;

  constructor(path: string, options: LogTailOptions = {}) {
    this.path = path;
    this.fromStart = options.fromStart === true;
    this.pieceBytes = positiveWhole(options.pieceBytes, LOG_TAIL_PIECE_BYTES);
    this.maxLineLength = positiveWhole(options.maxLineLength, LOG_TAIL_MAX_LINE_LENGTH);
  }

  /** Opens the file and places the offset at its current end, or at 0 with `fromStart`. */
  async start(): Promise<void> {
    await this.closeHandle();
    await this.openHandle();
    try {
      this.offset = this.fromStart ? 0 : Number((await this.handle!.stat({ bigint: true })).size);
    } catch (error) {
      await this.closeHandle().catch(() => undefined);
      throw error;
    }
    this.dropPending();
    this.running = true;
  }

  /** The complete, non-empty lines appended since the last call, without line endings, in file order. */
  async readNewLines(): Promise<string[]> {
    if (!this.running) await this.start();
    // By path, not by handle: a truncated or replaced file shows here, not on the old handle.
    const current = await stat(this.path, { bigint: true });
    const size = Number(current.size);
    const replaced = this.handleIdentity !== null && !sameFile(identityOf(current), this.handleIdentity);
    if (replaced || size < this.offset) {
      await this.closeHandle();
      this.offset = 0;
      this.dropPending();
    }
    if (this.handle === null) await this.openHandle();
    if (size === this.offset) return [];
    const handle = this.handle!;
    const buffer = Buffer.allocUnsafe(Math.min(this.pieceBytes, size - this.offset));
    const lines: string[] = [];
    while (this.offset < size) {
      const want = Math.min(buffer.length, size - this.offset);
      const { bytesRead } = await handle.read(buffer, 0, want, this.offset);
      // The file shrank after the size was taken; the next call sees it and starts over.
      if (bytesRead === 0) break;
      this.offset += bytesRead;
      this.takeBytes(buffer.subarray(0, bytesRead), lines);
    }
    return lines;
  }

  /** Closes the handle; a later `readNewLines` starts again at the file's end (or at 0 with `fromStart`). */
  async close(): Promise<void> {
    this.running = false;
    await this.closeHandle();
  }

  // The unfinished line and a character cut by the last read belong to the old file or offset and must
  // not merge with what is read next.
  private dropPending(): void {
    this.remainder = '';
    this.skippingLine = false;
    this.decoder = new TextDecoder('utf-8');
  }

  private takeBytes(bytes: Buffer, lines: string[]): void {
    let start = 0;
    if (this.skippingLine) {
      // A line feed byte is never part of a longer UTF-8 character: the skipped text is never decoded.
      const end = bytes.indexOf(0x0a);
      if (end < 0) return;
      this.skippingLine = false;
      start = end + 1;
    }
    this.takeText(this.decoder.decode(bytes.subarray(start), { stream: true }), lines);
  }

  private takeText(text: string, lines: string[]): void {
    let from = 0;
    let end = text.indexOf('\n');
    while (end >= 0) {
      if (this.remainder.length + end - from > this.maxLineLength) {
        this.droppedLongLines += 1;
      } else {
        const piece = this.remainder + text.slice(from, end);
        const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
        if (line !== '') lines.push(line);
      }
      this.remainder = '';
      from = end + 1;
      end = text.indexOf('\n', from);
    }
    if (this.remainder.length + text.length - from > this.maxLineLength) {
      this.remainder = '';
      this.skippingLine = true;
      // A character cut at the end of this read belongs to the dropped line.
      this.decoder = new TextDecoder('utf-8');
      this.droppedLongLines += 1;
    } else {
      this.remainder += text.slice(from);
    }
  }

  private async openHandle(): Promise<void> {
    const handle = await open(this.path, 'r');
    try {
      // Taken from the handle, not the path: the path may already name another file.
      const stats = await handle.stat({ bigint: true });
      // Windows refuses to open a folder; elsewhere the open succeeds and only a later read fails,
      // without naming the path.
      if (stats.isDirectory()) {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${this.path}'`), { code: 'EISDIR', path: this.path });
      }
      this.handleIdentity = identityOf(stats);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.handle = handle;
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.handleIdentity = null;
    if (handle !== null) await handle.close();
  }
}
