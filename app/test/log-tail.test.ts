/*
 * Follows a log file through LogTail while other processes append to it, truncate it or remove it.
 * Each test gets a new folder with a log that already holds one line, so a tail that starts at the
 * end must not return that line, while one created with fromStart must. Besides the lines
 * returned, the tests look at offset, remainder and handle, and spy on the handle's read to see
 * how often and in what sizes the file is read. Tails are made through tailOf, which lets
 * afterEach close them before the folder goes.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogTail } from '../src/lib/log-tail.js';

const run = promisify(execFile);

// The game is another process: every write in these tests comes from a separate node process.
async function appendFromOtherProcess(file: string, bytes: Buffer | string): Promise<void> {
  // Hex carries bytes through a command line argument unchanged, including line ends and half of a
  // multi-byte character, which plain text could not.
  const hex = Buffer.from(bytes).toString('hex');
  // With -e there is no script path in argv, so the first extra argument is argv[1]. The promise
  // settles after the child has exited, so the bytes are in the file before the test reads on.
  await run(process.execPath, ['-e', "require('fs').appendFileSync(process.argv[1], Buffer.from(process.argv[2], 'hex'))", file, hex]);
}

async function truncateFromOtherProcess(file: string): Promise<void> {
  await run(process.execPath, ['-e', "require('fs').truncateSync(process.argv[1], 0)", file]);
}

const ZONE = '[Sun Aug 02 22:00:00 2026] You have entered Splitpaw Lair.';
const SLAIN = '[Sun Aug 02 22:01:13 2026] You have slain a Splitpaw gnoll!';
const AUTO_ATTACK = '[Sun Aug 02 22:05:00 2026] Auto attack is on.';
const LOOT = '[Sun Aug 02 22:01:20 2026] --You have looted a Gnoll Fang from a Splitpaw gnoll\'s corpse.--';

let folder: string;
let log: string;
const tails: LogTail[] = [];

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
  // splice(0) empties the shared list as it hands the tails over, so the next test starts with
  // none. Closing comes before the folder's removal because an open handle can block deletion on
  // Windows.
  for (const tail of tails.splice(0)) await tail.close();
  await rm(folder, { recursive: true, force: true });
});

describe('LogTail on a growing log', () => {
  it('starts at the end and returns a line written in two pieces once, whole, after the second piece', async () => {
    const tail = tailOf(log);
    await tail.start();
    expect(await tail.readNewLines()).toEqual([]);

    await appendFromOtherProcess(log, SLAIN.slice(0, 30));
    expect(await tail.readNewLines()).toEqual([]);
    // The unfinished piece is held back as remainder until its line end arrives.
    expect(tail.remainder).toBe(SLAIN.slice(0, 30));

    await appendFromOtherProcess(log, `${SLAIN.slice(30)}\n${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN, LOOT]);
    expect(tail.remainder).toBe('');
  });

  it('joins a two-byte character whose bytes arrive in separate writes', async () => {
    const tail = tailOf(log);
    await tail.start();
    const line = Buffer.from('[Sun Aug 02 22:02:00 2026] Kébarn tells you, \'Attacking a Splitpaw gnoll Master.\'\n');
    // 0xC3 is the first of the two UTF-8 bytes of é. Cutting right after it leaves 0xA9 for the
    // second write, so decoding each write on its own would garble the name.
    const cut = line.indexOf(0xc3) + 1;
    await appendFromOtherProcess(log, line.subarray(0, cut));
    expect(await tail.readNewLines()).toEqual([]);
    await appendFromOtherProcess(log, line.subarray(cut));
    expect(await tail.readNewLines()).toEqual([line.toString('utf8').trimEnd()]);
  });

  it('removes CR before LF and never returns empty lines, even with the CR and LF in separate writes', async () => {
    const tail = tailOf(log);
    await tail.start();
    // The two blank lines in the middle are dropped. The last line ends in a CR without its LF, so
    // it stays pending until the next write brings the LF.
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
    // This first read also opens the file; before it there is no handle to spy on.
    expect(await tail.readNewLines()).toEqual([ZONE]);
    const offset = tail.offset;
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
    // This read sees the size at 0 and moves the offset back. Without that, the next line would
    // lie before the old offset.
    expect(await tail.readNewLines()).toEqual([]);
    expect(tail.offset).toBe(0);

    await appendFromOtherProcess(log, `${SLAIN}\n`);
    expect(await tail.readNewLines()).toEqual([SLAIN]);
  });

  it('drops the cut line and the pending half character from before the truncation', async () => {
    const tail = tailOf(log);
    await tail.start();
    // The tail is left holding both an unfinished line and the first byte of a two-byte character.
    // Either one would spoil the next line if it outlived the truncation.
    const pending = Buffer.concat([Buffer.from(`${SLAIN}\n[Sun Aug 02 22:03:00 2026] K`), Buffer.from([0xc3])]);
    await appendFromOtherProcess(log, pending);
    expect(await tail.readNewLines()).toEqual([SLAIN]);

    await truncateFromOtherProcess(log);
    // No read happens between the truncation and this write, so the tail can notice only that the
    // file is shorter than what it has read: 92 bytes now against 148 before. A longer line here
    // would hide the truncation.
    await appendFromOtherProcess(log, `${LOOT}\n`);
    expect(await tail.readNewLines()).toEqual([LOOT]);
    expect(tail.remainder).toBe('');
  });
});

describe('LogTail close and restart', () => {
  // Reopening follows the fromStart option and not the old position. A tail that starts at the end
  // skips the line written while it was closed; one that starts at the beginning returns the whole
  // file again, including the line it had already returned.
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
  // Mixes CR LF and plain LF ends with characters of two and three bytes, while lines keeps the
  // expected text without line ends. A count of 60 gives 69 lines, since every seventh step, from
  // 0 on, adds a second one.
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
    // The third argument of the handle's read is the length asked for, so sizes lists the
    // requested piece of each read in order.
    return { got, lines, bytes: Buffer.byteLength(text), offset: tail.offset, sizes: read.mock.calls.map((call) => Number((call as unknown[])[2])) };
  }

  // Odd piece sizes cut multi-byte characters and CR LF pairs at piece borders.
  it.each([2, 7, 61, 4096])('returns the same lines when read in pieces of %s bytes', async (pieceBytes) => {
    const { got, lines, bytes, offset, sizes } = await readAll(pieceBytes, 60);
    expect(got).toEqual(lines);
    expect(offset).toBe(bytes);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(pieceBytes);
    // Every read but the last has to be full, and no extra read may probe for the end: 10 bytes in
    // pieces of 7 would take 2 reads.
    expect(sizes.length).toBe(Math.ceil(bytes / pieceBytes));
  });

  it('reads a log of several megabytes in bounded pieces by default, not in one read', async () => {
    const { got, lines, bytes, sizes } = await readAll(undefined, 40_000);
    expect(bytes).toBeGreaterThan(3 * 1_048_576);
    expect(got).toEqual(lines);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1_048_576);
    // Follows from the two bounds above: more than 3 MiB in pieces of at most 1 MiB takes at least
    // 4 reads.
    expect(sizes.length).toBeGreaterThanOrEqual(4);
  });
});

describe('LogTail on a missing file', () => {
  it('fails start and readNewLines with the file system error', async () => {
    const missing = path.join(folder, 'eqlog_Nobody_test.txt');
    // Making the tail does not touch the file; the error comes only from the call that opens it.
    await expect(tailOf(missing).start()).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(tailOf(missing).readNewLines()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails a read of a log removed while followed, and reads a shorter new log from its start', async () => {
    const tail = tailOf(log);
    await tail.start();
    await rm(log);
    await expect(tail.readNewLines()).rejects.toMatchObject({ code: 'ENOENT' });
    // Appending creates the log anew. Its 46 bytes are fewer than the 59 the tail had passed in
    // the old one, and that is what sends the tail back to the start, so this line has to stay
    // shorter than ZONE.
    await appendFromOtherProcess(log, `${AUTO_ATTACK}\n`);
    expect(await tail.readNewLines()).toEqual([AUTO_ATTACK]);
  });
});
