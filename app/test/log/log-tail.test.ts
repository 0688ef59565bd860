/*
 * Runs LogTail against a real log in a temporary folder while child node processes append to it,
 * cut it to zero or rename another file over it. Each test starts with a fresh folder and a log
 * holding one finished line, and a shared list of tails lets the cleanup close whatever was
 * opened. The tests mostly alternate one outside change with one `readNewLines` call, then compare
 * the returned lines and often `offset`, `remainder`, `handle` or `droppedLongLines`. Awaiting a
 * helper waits for its child to exit, so the change is on disk before the next read.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogTail } from '../../src/lib/log/log-tail.js';

const run = promisify(execFile);

// The game is another process: every write in these tests comes from a separate node process.
async function appendFromOtherProcess(file: string, bytes: Buffer | string): Promise<void> {
  // Command line arguments are text, so the bytes travel as hex. This lets a test send a lone
  // 0xc3, half of a character, which would not survive as a string.
  const hex = Buffer.from(bytes).toString('hex');
  // With `-e` there is no script path, so `process.argv[1]` is already the first extra argument.
  // `run` rejects if the child fails, which fails the test instead of leaving the log unchanged
  // unnoticed.
  await run(process.execPath, ['-e', "require('fs').appendFileSync(process.argv[1], Buffer.from(process.argv[2], 'hex'))", file, hex]);
}

async function truncateFromOtherProcess(file: string): Promise<void> {
  await run(process.execPath, ['-e', "require('fs').truncateSync(process.argv[1], 0)", file]);
}

// An editor saving the log, or a copy moved over it: a new file is written beside it and renamed over it.
async function replaceFromOtherProcess(file: string, text: string): Promise<void> {
  // After the rename the path leads to a different file, while a handle opened earlier still
  // refers to the old one. Truncation, in contrast, keeps the same file.
  const script = "const fs = require('fs'); fs.writeFileSync(process.argv[1] + '.new', process.argv[2]); fs.renameSync(process.argv[1] + '.new', process.argv[1]);";
  await run(process.execPath, ['-e', script, file, text]);
}

// A line without its line feed, `bytes` long, appended in one write by another process.
async function appendEndlessLineFromOtherProcess(file: string, bytes: number): Promise<void> {
  // Only the length is passed and the child builds the text, because megabytes would not fit in an
  // argument. 'x' is one byte, so the repeat count is the byte count.
  await run(process.execPath, ['-e', "require('fs').appendFileSync(process.argv[1], 'x'.repeat(Number(process.argv[2])))", file, String(bytes)]);
}

/**
 * `beforeEach` puts this line in every log, so it shows where a tail began: it is returned when
 * reading from the start and absent when reading from the end.
 */
const ZONE = '[Sun Aug 02 22:00:00 2026] You have entered Splitpaw Lair.';
const SLAIN = '[Sun Aug 02 22:01:13 2026] You have slain a Splitpaw gnoll!';
const AUTO_ATTACK = '[Sun Aug 02 22:05:00 2026] Auto attack is on.';
const LOOT = '[Sun Aug 02 22:01:20 2026] --You have looted a Gnoll Fang from a Splitpaw gnoll\'s corpse.--';

let folder: string;
let log: string;
const tails: LogTail[] = [];

/**
 * Create tails through this function, or `afterEach` will not know to close them.
 */
function tailOf(file: string, options?: ConstructorParameters<typeof LogTail>[1]): LogTail {
  const tail = new LogTail(file, options);
  tails.push(tail);
  return tail;
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'log-tail-'));
  log = path.join(folder, 'eqlog_Tovrin_test.txt');
  await writeFile(log, `${ZONE}\n`);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the tails, so the next test starts with none.
  // Closing comes before the folder is removed, since an open handle can block deletion on
  // Windows. Some tails were never opened or are already closed, so `close` has to accept both.
  for (const tail of tails.splice(0)) await tail.close();
  await rm(folder, { recursive: true, force: true });
});

describe('LogTail on a growing log', () => {
  it('starts at the end and returns a line written in two pieces once, whole, after the second piece', async () => {
    const tail = tailOf(log);
    await tail.start();
    expect(await tail.readNewLines()).toEqual([]);

    // The timestamp and its space take 27 characters, so the cut at 30 falls right after "You".
    await appendFromOtherProcess(log, SLAIN.slice(0, 30));
    expect(await tail.readNewLines()).toEqual([]);
    expect(tail.remainder).toBe(SLAIN.slice(0, 30));

    await appendFromOtherProcess(log, `${SLAIN.slice(30)}\n${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN, LOOT]);
    expect(tail.remainder).toBe('');
  });

  it('joins a two-byte character whose bytes arrive in separate writes', async () => {
    const tail = tailOf(log);
    await tail.start();
    const line = Buffer.from('[Sun Aug 02 22:02:00 2026] Kébarn tells you, \'Attacking a Splitpaw gnoll Master.\'\n');
    // é is the two bytes 0xc3 0xa9 in UTF-8. Cutting one past 0xc3 leaves the first write ending
    // in half a character.
    const cut = line.indexOf(0xc3) + 1;
    await appendFromOtherProcess(log, line.subarray(0, cut));
    expect(await tail.readNewLines()).toEqual([]);
    await appendFromOtherProcess(log, line.subarray(cut));
    expect(await tail.readNewLines()).toEqual([line.toString('utf8').trimEnd()]);
  });

  it('removes CR before LF and never returns empty lines, even with the CR and LF in separate writes', async () => {
    const tail = tailOf(log);
    await tail.start();
    // After SLAIN come two empty lines, one ended by CR LF and one by LF. LOOT has only its CR so
    // far, so it must wait; the next write's first LF completes it, and the CR LF after that is
    // one more empty line.
    await appendFromOtherProcess(log, `${SLAIN}\r\n\r\n\n${LOOT}\r`);
    expect(await tail.readNewLines()).toEqual([SLAIN]);
    await appendFromOtherProcess(log, '\n\r\n');
    expect(await tail.readNewLines()).toEqual([LOOT]);
  });

  it('keeps a CR that does not stand before a line end', async () => {
    const tail = tailOf(log);
    await tail.start();
    await appendFromOtherProcess(log, 'one\rtwo\n');
    expect(await tail.readNewLines()).toEqual(['one\rtwo']);
  });

  it('reads nothing when the size has not changed', async () => {
    const tail = tailOf(log, { fromStart: true });
    expect(await tail.readNewLines()).toEqual([ZONE]);
    const offset = tail.offset;
    // The spy needs an open handle, which the first read has provided. An unchanged size must be
    // noticed without calling `read` on it.
    const read = vi.spyOn(tail.handle!, 'read');
    expect(await tail.readNewLines()).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    expect(tail.offset).toBe(offset);
  });

  it('opens on the first read when start was not called, at the end of the file', async () => {
    const tail = tailOf(log);
    expect(await tail.readNewLines()).toEqual([]);
    await appendFromOtherProcess(log, `${SLAIN}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN]);
  });
});

describe('LogTail after truncation', () => {
  it('returns the new lines from the start after the file was truncated to 0 and written again', async () => {
    const tail = tailOf(log, { fromStart: true });
    await appendFromOtherProcess(log, `${SLAIN}\n${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([ZONE, SLAIN, LOOT]);

    await truncateFromOtherProcess(log);
    // This read sees the file while it is empty, so the position falls back to 0 before anything
    // new is written.
    expect(await tail.readNewLines()).toEqual([]);
    expect(tail.offset).toBe(0);

    await appendFromOtherProcess(log, `${SLAIN}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN]);
  });

  it('drops the cut line and the pending half character from before the truncation', async () => {
    const tail = tailOf(log);
    await tail.start();
    // One finished line, the start of another, and the first byte of a two-byte character: the
    // tail now holds both unfinished text and an undecoded byte.
    const pending = Buffer.concat([Buffer.from(`${SLAIN}\n[Sun Aug 02 22:03:00 2026] K`), Buffer.from([0xc3])]);
    await appendFromOtherProcess(log, pending);
    expect(await tail.readNewLines()).toEqual([SLAIN]);

    await truncateFromOtherProcess(log);
    // No read happens between the truncation and this write. The tail can only see that the log
    // now has 92 bytes, fewer than the 148 it had already read.
    await appendFromOtherProcess(log, `${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([LOOT]);
    expect(tail.remainder).toBe('');
  });
});

describe('LogTail after the log was replaced by another file', () => {
  const HIT = '[Sun Aug 02 22:06:00 2026] a Splitpaw gnoll hits YOU for 12 points of damage.';
  const TARGET = '[Sun Aug 02 22:07:00 2026] Targeted (NPC): a third mob';

  // When the replacement arrives, the old log is ZONE and SLAIN, 59 + 60 = 119 bytes. The second
  // case is also exactly 119 bytes, so comparing sizes alone would miss the change.
  it.each([
    ['longer', `${ZONE}\n${SLAIN}\n${LOOT}\n${AUTO_ATTACK}\n`, [ZONE, SLAIN, LOOT, AUTO_ATTACK]],
    ['as long', `${ZONE.replace('22:00:00', '23:00:00')}\n${SLAIN}\n`, [ZONE.replace('22:00:00', '23:00:00'), SLAIN]],
  ])('reads a %s file moved over the log from its start, then what is appended to it', async (_case, replacement, fromStart) => {
    const tail = tailOf(log);
    await tail.start();
    await appendFromOtherProcess(log, `${SLAIN}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN]);

    await replaceFromOtherProcess(log, replacement);
    expect(await tail.readNewLines()).toEqual(fromStart);
    expect(tail.offset).toBe(Buffer.byteLength(replacement));
    await appendFromOtherProcess(log, `${TARGET}\n`);
    expect(await tail.readNewLines()).toEqual([TARGET]);
  });

  it('drops the unfinished line and the pending half character of the replaced file', async () => {
    const tail = tailOf(log);
    await tail.start();
    await appendFromOtherProcess(log, Buffer.concat([Buffer.from(`${SLAIN}\n[Sun Aug 02 22:03:00 2026] K`), Buffer.from([0xc3])]));
    expect(await tail.readNewLines()).toEqual([SLAIN]);

    // The new file is longer than the old one, so nothing shrinks. HIT has no line feed yet and
    // must be held until the next write, free of the old unfinished text and the old 0xc3.
    await replaceFromOtherProcess(log, `${ZONE}\n${'x'.repeat(200)}\n${HIT}`);
    expect(await tail.readNewLines()).toEqual([ZONE, 'x'.repeat(200)]);
    await appendFromOtherProcess(log, '\n');
    expect(await tail.readNewLines()).toEqual([HIT]);
    expect(tail.remainder).toBe('');
  });

  it('keeps one handle while the same file only grows', async () => {
    const tail = tailOf(log);
    await tail.start();
    const handle = tail.handle;
    for (const line of [SLAIN, LOOT, AUTO_ATTACK]) {
      await appendFromOtherProcess(log, `${line}\n`);
      expect(await tail.readNewLines()).toEqual([line]);
    }
    // `toBe` compares identity: growth alone must not be taken for a replacement and cause a
    // reopen.
    expect(tail.handle).toBe(handle);
  });
});

describe('LogTail on a line that never ends', () => {
  const HIT = '[Sun Aug 02 22:06:00 2026] a Splitpaw gnoll hits YOU for 12 points of damage.';

  it('keeps at most 1 MiB of an unfinished line: 30 MB without a line feed are dropped and the next line arrives', async () => {
    const tail = tailOf(log);
    await tail.start();
    // maxRSS is a peak that never falls, so the difference taken at the end is the growth during
    // this test. The child builds the 30 MB, which therefore does not count here.
    const before = process.resourceUsage().maxRSS;
    await appendEndlessLineFromOtherProcess(log, 30 * 1_048_576);
    expect(await tail.readNewLines()).toEqual([]);
    expect(tail.remainder).toBe('');
    // The first line feed only ends the dropped line; HIT is the first line after it.
    await appendFromOtherProcess(log, `\n${HIT}\n`);
    expect(await tail.readNewLines()).toEqual([HIT]);
    expect(tail.droppedLongLines).toBe(1);
    // maxRSS is in kilobytes: the peak of this process may grow by less than 64 MB.
    expect((process.resourceUsage().maxRSS - before) / 1024).toBeLessThan(64);
  });

  // The limit counts the CR, as it is tested before the line end is known: 15 characters plus CR
  // make 16 and are kept, 16 plus CR make 17 and are dropped. A dropped line counts once however
  // many reads it spans, so 20 + 20 + 5 characters give 1. In that case the closing 'ok' has no
  // line feed, so the last read returns nothing.
  it.each([
    // [pieces appended one read at a time, lines returned after each, lines dropped in the end]
    ['a line exactly at the limit', ['y'.repeat(16), '\nok\n'], [[], ['y'.repeat(16), 'ok']], 0],
    ['a line one character over it', ['y'.repeat(17), '\nok\n'], [[], ['ok']], 1],
    ['a long line completed in the same read', [`${'y'.repeat(40)}\nok\n`], [['ok']], 1],
    ['a line at the limit with the CR of its CR LF', [`${'y'.repeat(15)}\r`, '\nok\r\n'], [[], ['y'.repeat(15), 'ok']], 0],
    ['a line over the limit only by its CR', [`${'y'.repeat(16)}\r\nok\r\n`], [['ok']], 1],
    ['a long line whose end comes many reads later', ['y'.repeat(20), 'y'.repeat(20), 'y'.repeat(5), '\nok'], [[], [], [], []], 1],
    ['two long lines in a row', ['y'.repeat(20), '\n', 'z'.repeat(20), '\nok\n'], [[], [], [], ['ok']], 2],
    ['a long unfinished line after short ones', [`a\nb\n${'y'.repeat(30)}`, 'y\nc\n'], [['a', 'b'], ['c']], 1],
    [
      'a dropped line whose last character is cut between reads',
      [Buffer.from(`${'y'.repeat(20)}\u00e9`).subarray(0, -1), Buffer.concat([Buffer.from([0xa9]), Buffer.from('\nok \u00e9\n')])],
      [[], ['ok \u00e9']],
      1,
    ],
  ])('with a limit of 16: %s', async (_case, pieces, returned, dropped) => {
    const tail = tailOf(log, { maxLineLength: 16 });
    await tail.start();
    const got: string[][] = [];
    for (const piece of pieces as (string | Buffer)[]) {
      await appendFromOtherProcess(log, piece);
      got.push(await tail.readNewLines());
    }
    expect(got).toEqual(returned);
    expect(tail.droppedLongLines).toBe(dropped);
    expect(tail.remainder.length).toBeLessThanOrEqual(16);
  });

  it('returns the same lines whatever the piece size, a long line dropped once', async () => {
    // The 50 and 17 character lines exceed the limit of 16, hence two drops. The whole text is 75
    // bytes, so a piece of 1000 takes it in one read while the smaller sizes cut inside the long
    // lines.
    const text = `a\n${'y'.repeat(50)}\nb\n${'z'.repeat(17)}`;
    for (const pieceBytes of [1, 3, 16, 1000]) {
      await writeFile(log, '');
      const tail = tailOf(log, { fromStart: true, pieceBytes, maxLineLength: 16 });
      await appendFromOtherProcess(log, `${text}\nc\n`);
      expect(await tail.readNewLines()).toEqual(['a', 'b', 'c']);
      expect(tail.droppedLongLines).toBe(2);
      await tail.close();
    }
  });

  it('starts over after a truncation in the middle of a dropped line', async () => {
    const tail = tailOf(log, { maxLineLength: 16 });
    await tail.start();
    // 40 characters pass the limit, so the tail is now skipping until a line feed. The truncation
    // must end that skipping, or the five w's would be swallowed as the rest of this line. The
    // count of 1 is kept.
    await appendFromOtherProcess(log, 'y'.repeat(40));
    expect(await tail.readNewLines()).toEqual([]);
    await truncateFromOtherProcess(log);
    await appendFromOtherProcess(log, `${'w'.repeat(5)}\n`);
    expect(await tail.readNewLines()).toEqual(['w'.repeat(5)]);
    expect(tail.droppedLongLines).toBe(1);
  });
});

describe('LogTail close and restart', () => {
  // SLAIN is written while the tail is closed. Reopening at the end skips it; reopening from the
  // start returns it together with ZONE, which was already returned before the close.
  it.each([
    { fromStart: false, afterReopen: [] as string[] },
    { fromStart: true, afterReopen: [ZONE, SLAIN] },
  ])('restarts as start does after close (fromStart $fromStart)', async ({ fromStart, afterReopen }) => {
    const tail = tailOf(log, { fromStart });
    await tail.start();
    await tail.readNewLines();
    await tail.close();
    expect(tail.handle).toBeNull();

    await appendFromOtherProcess(log, `${SLAIN}\n`);
    expect(await tail.readNewLines()).toEqual(afterReopen);
    await appendFromOtherProcess(log, `${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([LOOT]);
  });
});

describe('LogTail on a long log read from the start', () => {
  // Mixes line ends and character widths: every third line ends in CR LF, é and ç take two bytes
  // and the dash three. A count of 60 gives 69 lines, as nine values of `i` are multiples of 7.
  function longLog(count: number): { text: string; lines: string[] } {
    const lines: string[] = [];
    for (let i = 0; i < count; i += 1) {
      lines.push(`[Sun Aug 02 22:${String(i % 60).padStart(2, '0')}:00 2026] Kébarn hits a Splitpaw gnoll for ${i} points of damage.`);
      if (i % 7 === 0) lines.push(`[Sun Aug 02 22:10:00 2026] Tovrin says, 'ça va — ${i}'`);
    }
    const text = lines.map((line, i) => (i % 3 === 0 ? `${line}\r\n` : `${line}\n`)).join('');
    return { text, lines };
  }

  async function readAll(pieceBytes: number | undefined, count: number) {
    const { text, lines } = longLog(count);
    await writeFile(log, text);
    const tail = tailOf(log, { fromStart: true, pieceBytes });
    await tail.start();
    const read = vi.spyOn(tail.handle!, 'read');
    const got = await tail.readNewLines();
    // The third argument of a file handle's `read` is the requested length, so `sizes` holds one
    // entry for each read.
    return { got, lines, bytes: Buffer.byteLength(text), offset: tail.offset, sizes: read.mock.calls.map((call) => Number((call as unknown[])[2])) };
  }

  // Odd piece sizes cut multi-byte characters and CR LF pairs at piece borders.
  it.each([2, 7, 61, 4096])('returns the same lines when read in pieces of %s bytes', async (pieceBytes) => {
    const { got, lines, bytes, offset, sizes } = await readAll(pieceBytes, 60);
    expect(got).toEqual(lines);
    expect(offset).toBe(bytes);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(pieceBytes);
    // The exact count rules out an extra read to find the end: 10 bytes in pieces of 7 would take
    // 2 reads, not 3.
    expect(sizes.length).toBe(Math.ceil(bytes / pieceBytes));
  });

  it('reads a log of several megabytes in bounded pieces by default, not in one read', async () => {
    const { got, lines, bytes, sizes } = await readAll(undefined, 40_000);
    expect(bytes).toBeGreaterThan(3 * 1_048_576);
    expect(got).toEqual(lines);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1_048_576);
    expect(sizes.length).toBeGreaterThanOrEqual(4);
  });
});

describe('LogTail on a missing file', () => {
  it('fails start and readNewLines with the file system error', async () => {
    const missing = path.join(folder, 'eqlog_Nobody_test.txt');
    await expect(tailOf(missing).start()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(tailOf(missing).readNewLines()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails start with the folder named when the path is a folder, as Windows does', async () => {
    // POSIX systems let a folder be opened for reading and report the error only on a read, so
    // `start` has to detect this case itself.
    await expect(tailOf(folder).start()).rejects.toMatchObject({ code: 'EISDIR', path: folder });
    await expect(tailOf(folder).readNewLines()).rejects.toMatchObject({ code: 'EISDIR', path: folder });
  });

  it('fails a read of a log removed while followed, and reads a shorter new log from its start', async () => {
    const tail = tailOf(log);
    await tail.start();
    await rm(log);
    await expect(tail.readNewLines()).rejects.toMatchObject({ code: 'ENOENT' });
    // The new log has 46 bytes against the 59 already passed. The failed read before it must leave
    // the tail able to open the path again.
    await appendFromOtherProcess(log, `${AUTO_ATTACK}\n`);
    expect(await tail.readNewLines()).toEqual([AUTO_ATTACK]);
  });
});
