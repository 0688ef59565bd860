import { open } from 'node:fs/promises';

/** The window read when the caller names no limit. */
export const RECENT_LOG_DEFAULT_BYTES = 1_048_576;

/** Where a window of the log ends. */
export interface RecentLogTextOptions {
  /**
   * The byte offset the window ends at (default: the file's size). A reader placed at the end earlier
   * passes its offset, so nothing written since is read twice; a file that has shrunk below it ends at
   * its size.
   */
  end?: number;
  /**
   * A window that starts past byte 0 and holds no line feed is only part of one line: true gives no
   * text for it instead of the whole window.
   */
  lineFeedRequired?: boolean;
}

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** A window of the log with what its read covered. */
export interface RecentLogWindow {
  /** The window's text, its cut first line dropped (see `recentLogText`). */
  text: string;
  /** The file's size when it was opened. */
  fileBytes: number;
  /** The bytes actually read. */
  scannedBytes: number;
  /** True when the window started past byte 0. */
  cut: boolean;
  /** The file's modification time (ms), or null when the file system gives none. */
  modifiedAt: number | null;
}

interface WindowBytes {
  bytes: Buffer;
  cut: boolean;
  size: number;
  modifiedAt: number | null;
}

// The bytes of the window: from `limit` bytes before its end, which is the file's size or the given
// offset, to that end; `cut` when the window starts past byte 0.
async function recentLogBytes(logPath: string, limit: number, options: RecentLogTextOptions): Promise<WindowBytes> {
  const wantedBytes = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
  const handle = await open(logPath, 'r');
  try {
    const info = await handle.stat();
    const size = info.size;
    const wanted = options.end;
    const end = typeof wanted === 'number' && Number.isFinite(wanted) ? Math.max(0, Math.min(size, Math.floor(wanted))) : size;
    const start = Math.max(0, end - wantedBytes);
    const buffer = Buffer.allocUnsafe(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      // The file shrank under the read: the window ends where the file now does.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const modifiedAt = info.mtime.getTime();
    return { bytes: buffer.subarray(0, filled), cut: start > 0, size, modifiedAt: Number.isFinite(modifiedAt) ? modifiedAt : null };
  } finally {
    await handle.close();
  }
}

function windowText({ bytes, cut }: WindowBytes, options: RecentLogTextOptions): string {
  const text = bytes.toString('utf8');
  if (!cut) return text;
  const lineFeed = text.indexOf('\n');
  if (lineFeed < 0) return options.lineFeedRequired === true ? '' : text;
  return text.slice(lineFeed + 1);
}

/**
 * The text of the last `limit` bytes of a log, decoded as UTF-8 at once. When the window starts past
 * byte 0 its first line is cut, so everything up to and including the first line feed is dropped; a
 * window holding no line feed at all is kept whole unless `lineFeedRequired`. Read failures are raised.
 */
export async function recentLogText(
  logPath: string,
  limit: number = RECENT_LOG_DEFAULT_BYTES,
  options: RecentLogTextOptions = {},
): Promise<string> {
  return windowText(await recentLogBytes(logPath, limit, options), options);
}

/** `recentLogText` of the window, with the file's size and modification time and the bytes read. */
export async function recentLogWindow(
  logPath: string,
  limit: number = RECENT_LOG_DEFAULT_BYTES,
  options: RecentLogTextOptions = {},
): Promise<RecentLogWindow> {
  const read = await recentLogBytes(logPath, limit, options);
  return { text: windowText(read, options), fileBytes: read.size, scannedBytes: read.bytes.length, cut: read.cut, modifiedAt: read.modifiedAt };
}

/**
 * The bytes from `start` to `end`, a carriage return before `end` dropped, as UTF-8 text. A line feed
 * byte is never part of a longer UTF-8 character, so a line read this way reads exactly as it does in
 * the whole text; and it is a string of its own, so nothing kept from it holds the rest alive.
 */
export function lineText(bytes: Buffer, start: number, end: number): string {
  return bytes.toString('utf8', start, end > start && bytes[end - 1] === CARRIAGE_RETURN ? end - 1 : end);
}

/**
 * The lines of the last `limit` bytes of a log: `splitLogLines` of `recentLogText` of the same window,
 * with each line read on its own, so a line kept long holds none of the window's memory.
 */
export async function recentLogLines(
  logPath: string,
  limit: number = RECENT_LOG_DEFAULT_BYTES,
  options: RecentLogTextOptions = {},
): Promise<string[]> {
  const { bytes, cut } = await recentLogBytes(logPath, limit, options);
  const first = cut ? bytes.indexOf(LINE_FEED) : -1;
  if (cut && first < 0 && options.lineFeedRequired === true) return splitLogLines('');
  const lines: string[] = [];
  let start = first + 1;
  for (let end = bytes.indexOf(LINE_FEED, start); end >= 0; end = bytes.indexOf(LINE_FEED, start)) {
    lines.push(lineText(bytes, start, end));
    start = end + 1;
  }
  lines.push(lineText(bytes, start, bytes.length));
  return lines;
}

/** The lines of a log text split at line feeds, a carriage return before each dropped. */
export function splitLogLines(text: string): string[] {
  const lines = text.split('\n');
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.endsWith('\r')) lines[index] = line.slice(0, -1);
  }
  return lines;
}
