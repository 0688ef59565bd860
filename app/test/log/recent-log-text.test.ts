import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentLogLines, recentLogText, recentLogWindow, splitLogLines, type RecentLogTextOptions } from '../../src/lib/log/recent-log-text.js';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'recent-log-text-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function logOf(text: string | Buffer): Promise<string> {
  const file = path.join(folder, `log-${Math.random().toString(36).slice(2)}.txt`);
  await writeFile(file, text);
  return file;
}

const WINDOWS: [string, string, number, RecentLogTextOptions, string][] = [
  ['a log smaller than the window keeps its first line', 'first\r\nsecond\r\n', 100, {}, 'first\r\nsecond\r\n'],
  ['a window starting inside a line drops that cut line', 'first\nsecond\nthird\n', 9, {}, 'third\n'],
  ['a window starting right after a line feed still drops its first line', 'first\nsecond\n', 7, {}, ''],
  ['a window without any line feed is kept whole', 'first line\nno-line-feed-here', 8, {}, 'eed-here'],
  ['a window without any line feed gives no text when a line feed is required', 'first line\nno-line-feed-here', 8, { lineFeedRequired: true }, ''],
  ['a whole log without any line feed is kept when a line feed is required', 'no-line-feed-here', 100, { lineFeedRequired: true }, 'no-line-feed-here'],
  ['the window ends at the given offset', 'first\nsecond\nthird\n', 100, { end: 13 }, 'first\nsecond\n'],
  ['the window is counted back from the given offset', 'first\nsecond\nthird\n', 10, { end: 13 }, 'second\n'],
  ['an offset past the end of a shrunk file ends at its size', 'first\n', 100, { end: 500 }, 'first\n'],
];

describe('recentLogText', () => {
  it.each(WINDOWS)('%s', async (_case, text, limit, options, expected) => {
    expect(await recentLogText(await logOf(text), limit, options)).toBe(expected);
  });

  it('counts the limit in bytes and decodes the window as UTF-8 at once', async () => {
    const file = await logOf(Buffer.from('Zoë\nÅsa says, \'hæ\'\n', 'utf8'));
    expect(await recentLogText(file, Buffer.byteLength("Åsa says, 'hæ'\n") + 1)).toBe("Åsa says, 'hæ'\n");
  });

  it('raises when the log cannot be read', async () => {
    await expect(recentLogText(path.join(folder, 'missing.txt'), 10)).rejects.toThrow(/ENOENT/);
  });
});

describe('recentLogWindow', () => {
  it.each(WINDOWS)('gives the text of the same window when %s', async (_case, text, limit, options, expected) => {
    expect((await recentLogWindow(await logOf(text), limit, options)).text).toBe(expected);
  });

  it('tells the file size, the bytes read, whether the window was cut and when the file changed', async () => {
    const file = await logOf('first\nsecond\n');
    await utimes(file, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    expect(await recentLogWindow(file, 9)).toEqual({ text: 'second\n', fileBytes: 13, scannedBytes: 9, cut: true, modifiedAt: 1_700_000_000_000 });
    expect(await recentLogWindow(file, 100)).toMatchObject({ text: 'first\nsecond\n', scannedBytes: 13, cut: false });
  });
});

describe('recentLogLines', () => {
  it.each(WINDOWS)('gives the lines of the same window when %s', async (_case, text, limit, options, expected) => {
    expect(await recentLogLines(await logOf(text), limit, options)).toEqual(splitLogLines(expected));
  });

  it.each([3, 9, 20])('reads bytes that are no UTF-8 as the whole window read at once does, from %i bytes before the end', async (limit) => {
    const bytes = Buffer.from([0x41, 0xc3, 0x0d, 0x0a, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x98, 0x80, 0x0d, 0x42, 0xed, 0xa0, 0x80, 0x0a, 0xc3]);
    const file = await logOf(bytes);
    expect(await recentLogLines(file, limit)).toEqual(splitLogLines(await recentLogText(file, limit)));
  });
});

describe('splitLogLines', () => {
  it('splits at line feeds and drops the carriage return before each', () => {
    expect(splitLogLines('a\r\nb\nc\r')).toEqual(['a', 'b', 'c']);
    expect(splitLogLines('a\r\n')).toEqual(['a', '']);
  });
});
