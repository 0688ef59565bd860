import { open } from 'node:fs/promises';
import { readLogFrame } from './log-frame.js';
import { enteredZone } from './zone-entry.js';

/** Bytes read per step of the backward search for the latest session line. */
export const SESSION_SEARCH_CHUNK_BYTES = 262_144;
/** Bytes searched backwards from the log's end, at most. */
export const SESSION_SEARCH_MAXIMUM_BYTES = 16_777_216;

/** Options of `findLatestSessionTransitionLine`. */
export interface FindSessionTransitionOptions {
  /** False when the text may begin inside a line: its first line is then not considered. */
  firstLineComplete?: boolean;
}

/** Options of `readLatestSessionTransitionLine`. */
export interface ReadSessionTransitionOptions {
  /** Bytes read per step. */
  chunkBytes?: number;
  /** Bytes read at most, counted back from the end. */
  maximumBytes?: number;
  /** Where the search starts, when not at the file's current end: text written after it is not searched. */
  end?: number;
}

/** What the backward search of a log found. */
export interface SessionTransitionScan {
  /** The latest session line, without its line end, or null. */
  line: string | null;
  /** Bytes read. */
  scannedBytes: number;
  /** The file's size when the search began. */
  fileBytes: number;
}

const LOADING_BODY = /^LOADING, PLEASE WAIT\.\.\.$/i;
const DISCONNECT_BODY = /^(?:You have been disconnected|You are disconnected|The server is not responding)/i;
const LF = 0x0a;

/** Whether a whole log line (without its line end) is a loading, zone-entry or disconnect line. */
export function isSessionTransitionLine(line: string): boolean {
  const body = readLogFrame(line)?.body;
  if (body === undefined) return false;
  return LOADING_BODY.test(body) || enteredZone(body) !== null || DISCONNECT_BODY.test(body);
}

/** The last session line of a log text, or null. */
export function findLatestSessionTransitionLine(text: string, options: FindSessionTransitionOptions = {}): string | null {
  const firstLineComplete = options.firstLineComplete !== false;
  // Walk back from the end: the latest line is usually near it, and a long text is never split whole.
  let end = text.length;
  while (end >= 0) {
    const lineFeed = end === 0 ? -1 : text.lastIndexOf('\n', end - 1);
    if (lineFeed < 0 && !firstLineComplete) return null;
    const raw = text.slice(lineFeed + 1, end);
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (isSessionTransitionLine(line)) return line;
    if (lineFeed < 0) return null;
    end = lineFeed;
  }
  return null;
}

/**
 * The latest session line among the last `maximumBytes` bytes of a log, read backwards in chunks; a line
 * cut by the start of that window is never returned.
 */
export async function readLatestSessionTransitionLine(
  logPath: string,
  options: ReadSessionTransitionOptions = {},
): Promise<SessionTransitionScan> {
  const chunkBytes = positiveOr(options.chunkBytes, SESSION_SEARCH_CHUNK_BYTES);
  const maximumBytes = positiveOr(options.maximumBytes, SESSION_SEARCH_MAXIMUM_BYTES);
  const handle = await open(logPath, 'r');
  try {
    const size = (await handle.stat()).size;
    const fileBytes = options.end !== undefined && Number.isFinite(options.end) && options.end >= 0 ? Math.min(size, Math.floor(options.end)) : size;
    let cursor = fileBytes;
    let scanned = 0;
    // The bytes of the first, possibly cut line of what has been read so far. Every later line was
    // searched already, so each step only searches its new chunk joined to this line.
    let head = Buffer.alloc(0);
    while (cursor > 0 && scanned < maximumBytes) {
      const length = Math.min(chunkBytes, cursor, maximumBytes - scanned);
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await handle.read(chunk, 0, length, cursor - length);
      // A short read means the file shrank under the search; what is left no longer ends where expected.
      if (bytesRead < length) break;
      cursor -= length;
      scanned += length;
      const gathered = Buffer.concat([chunk, head]);
      const line = findLatestSessionTransitionLine(gathered.toString('utf8'), { firstLineComplete: cursor === 0 });
      if (line !== null) return { line, scannedBytes: scanned, fileBytes };
      const lineFeed = gathered.indexOf(LF);
      head = lineFeed < 0 ? gathered : gathered.subarray(0, lineFeed + 1);
    }
    return { line: null, scannedBytes: scanned, fileBytes };
  } finally {
    await handle.close();
  }
}

/** The replayed lines with the session anchor first, unless there is none or it is among them already. */
export function prependSessionAnchor(lines: string[], anchorLine: string | null | undefined): string[] {
  if (anchorLine === null || anchorLine === undefined || anchorLine === '' || lines.includes(anchorLine)) return lines;
  return [anchorLine, ...lines];
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}
