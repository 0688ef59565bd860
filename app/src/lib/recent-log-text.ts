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
  const bytes = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 0;
  const handle = await open(logPath, 'r');
  try {
    const size = (await handle.stat()).size;
    const wanted = options.end;
    const end = typeof wanted === 'number' && Number.isFinite(wanted) ? Math.max(0, Math.min(size, Math.floor(wanted))) : size;
    const start = Math.max(0, end - bytes);
    const buffer = Buffer.allocUnsafe(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      // The file shrank under the read: the window ends where the file now does.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const text = buffer.toString('utf8', 0, filled);
    if (start === 0) return text;
    const lineFeed = text.indexOf('\n');
    if (lineFeed < 0) return options.lineFeedRequired === true ? '' : text;
    return text.slice(lineFeed + 1);
  } finally {
    await handle.close();
  }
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
