import { open, stat, type FileHandle } from 'node:fs/promises';

/** Bytes read from the log per read call; a long appended stretch is read in pieces of this size. */
export const LOG_TAIL_PIECE_BYTES = 1_048_576;

/** How a `LogTail` starts. */
export interface LogTailOptions {
  /** Start at byte 0 instead of the file's end. */
  fromStart?: boolean;
  /** Upper bound of one read from the file; the lines returned do not depend on it. */
  pieceBytes?: number;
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
  private readonly pieceBytes: number;
  private decoder = new TextDecoder('utf-8');
  // Set by start, cleared by close: a handle lost to a failed reopen must not move the offset.
  private running = false;

  constructor(path: string, options: LogTailOptions = {}) {
    this.path = path;
    this.fromStart = options.fromStart === true;
    const piece = options.pieceBytes;
    this.pieceBytes = typeof piece === 'number' && Number.isFinite(piece) && piece >= 1 ? Math.floor(piece) : LOG_TAIL_PIECE_BYTES;
  }

  /** Opens the file and places the offset at its current end, or at 0 with `fromStart`. */
  async start(): Promise<void> {
    await this.closeHandle();
    const handle = await open(this.path, 'r');
    try {
      this.offset = this.fromStart ? 0 : (await handle.stat()).size;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    this.handle = handle;
    this.remainder = '';
    this.decoder = new TextDecoder('utf-8');
    this.running = true;
  }

  /** The complete, non-empty lines appended since the last call, without line endings, in file order. */
  async readNewLines(): Promise<string[]> {
    if (!this.running) await this.start();
    // By path, not by handle: a truncated or replaced file shows here, not on the old handle.
    const size = (await stat(this.path)).size;
    if (size < this.offset) {
      await this.closeHandle();
      this.offset = 0;
      this.remainder = '';
      // A character cut before the truncation must not merge with the new file's first bytes.
      this.decoder = new TextDecoder('utf-8');
    }
    if (this.handle === null) this.handle = await open(this.path, 'r');
    if (size === this.offset) return [];
    const handle = this.handle;
    const buffer = Buffer.allocUnsafe(Math.min(this.pieceBytes, size - this.offset));
    const lines: string[] = [];
    while (this.offset < size) {
      const want = Math.min(buffer.length, size - this.offset);
      const { bytesRead } = await handle.read(buffer, 0, want, this.offset);
      // The file shrank after the size was taken; the next call sees it and starts over.
      if (bytesRead === 0) break;
      this.offset += bytesRead;
      this.takeText(this.decoder.decode(buffer.subarray(0, bytesRead), { stream: true }), lines);
    }
    return lines;
  }

  /** Closes the handle; a later `readNewLines` starts again at the file's end (or at 0 with `fromStart`). */
  async close(): Promise<void> {
    this.running = false;
    await this.closeHandle();
  }

  private takeText(text: string, lines: string[]): void {
    const pieces = (this.remainder + text).split('\n');
    this.remainder = pieces.pop() ?? '';
    for (const piece of pieces) {
      const line = piece.endsWith('\r') ? piece.slice(0, -1) : piece;
      if (line !== '') lines.push(line);
    }
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    if (handle !== null) await handle.close();
  }
}
