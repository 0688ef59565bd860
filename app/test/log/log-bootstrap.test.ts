/*
 * Checks how the latest session line of a game log is found. A table settles which single lines
 * count, then the search runs over a text in memory and over a file read backwards in chunks, and
 * last the found line is put in front of lines to be replayed. The groups share the same sample
 * lines, so what the first table accepts is what the searches are expected to hand back. The file
 * tests write a real log into a fresh temporary folder and compare byte counts exactly, so filler
 * sizes, chunk sizes and expected counts have to be changed together.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findLatestSessionTransitionLine,
  isSessionTransitionLine,
  prependSessionAnchor,
  readLatestSessionTransitionLine,
} from '../../src/lib/log/log-bootstrap.js';

/**
 * Holds the bracketed time without the blank after it, so that the table below can leave that
 * blank out or double it.
 */
const T = '[Sun Aug 02 22:00:00 2026]';
const ZONE = `${T} You have entered Splitpaw Lair.`;
const LATER_ZONE = '[Sun Aug 02 23:30:00 2026] You have entered the Plane of Sky.';
/**
 * An ordinary line that is no session line. It is plain ASCII, so its length in characters is also
 * its length in bytes, which the filler below relies on.
 */
const MELEE = `${T} Kebarn hits a Splitpaw gnoll for 24 points of damage.`;

describe('isSessionTransitionLine', () => {
  // Rows come in near pairs that differ in one detail. A zone line needs its period but tolerates
  // a blank after it, letter case does not count, nothing may follow the loading text, and the
  // message must begin the body, so the same sentence quoted in someone's speech is refused.
  it.each([
    [`${T} LOADING, PLEASE WAIT...`, true],
    [`${T} loading, please wait...`, true],
    [`${T} LOADING, PLEASE WAIT... almost there`, false],
    [ZONE, true],
    [`${T} YOU HAVE ENTERED Splitpaw Lair.`, true],
    [`${T} You have entered Splitpaw Lair`, false],
    [`${T} You have entered Splitpaw Lair. `, true],
    [`${T} You have entered an Arena (PvP) area.`, false],
    [`${T} You have entered an area where levitation effects do not function.`, false],
    [`${T} You have been disconnected from the server.`, true],
    [`${T} You are disconnected and will be returned to the character select screen shortly`, true],
    [`${T} The server is not responding. Please wait.`, true],
    [`${T} Tovrin says, 'You have entered Splitpaw Lair.'`, false],
    ['You have entered Splitpaw Lair.', false],
    ['[] You have entered Splitpaw Lair.', false],
    [`${T}You have entered Splitpaw Lair.`, false],
    [`${T}  You have entered Splitpaw Lair.`, false],
    [MELEE, false],
  ])('%s -> %s', (line, expected) => {
    expect(isSessionTransitionLine(line)).toBe(expected);
  });
});

describe('findLatestSessionTransitionLine', () => {
  // `first` says whether the text begins at a line start. When it may not, the first line could be
  // the tail of a longer one, so it is passed over even if it reads like a session line.
  it.each([
    { name: 'the last of several', text: `${ZONE}\n${MELEE}\n${LATER_ZONE}\n${MELEE}\n`, first: true, expected: LATER_ZONE },
    { name: 'a last line without line end', text: `${MELEE}\n${LATER_ZONE}`, first: true, expected: LATER_ZONE },
    { name: 'a CR LF line without its CR', text: `${ZONE}\r\n${MELEE}\r\n`, first: true, expected: ZONE },
    { name: 'the first line when it is complete', text: `${ZONE}\n${MELEE}\n`, first: true, expected: ZONE },
    { name: 'not the first line when it may be cut', text: `${ZONE}\n${MELEE}\n`, first: false, expected: null },
    { name: 'the second line when only the first may be cut', text: `${ZONE}\n${LATER_ZONE}\n`, first: false, expected: LATER_ZONE },
    { name: 'nothing in a text without session lines', text: `${MELEE}\n\n${MELEE}`, first: true, expected: null },
    { name: 'nothing in an empty text', text: '', first: true, expected: null },
    { name: 'nothing in a lone cut line', text: ZONE, first: false, expected: null },
  ])('finds $name', ({ text, first, expected }) => {
    expect(findLatestSessionTransitionLine(text, { firstLineComplete: first })).toBe(expected);
  });

  it('counts the first line as complete by default', () => {
    expect(findLatestSessionTransitionLine(ZONE)).toBe(ZONE);
  });
});

describe('readLatestSessionTransitionLine', () => {
  let folder: string;
  let log: string;

  // Each test gets its own folder, so a log left by one test cannot be read by the next, and the
  // missing file of the last test really is missing.
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'log-bootstrap-'));
    log = path.join(folder, 'eqlog_Tovrin_test.txt');
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Gives ASCII text of exactly `bytes` bytes that ends with a line feed, for sizes of at least 1.
  // A melee line with its line feed is 81 bytes, so `filler(500)` repeats it 7 times, cuts the 567
  // characters to 499 and adds the final line feed. The last filler line is thus usually a
  // fragment, but what follows still starts on a line of its own.
  function filler(bytes: number): string {
    const line = `${MELEE}\n`;
    return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes - 1) + '\n';
  }

  it('finds a session line 300,000 bytes before the end in the second default chunk', async () => {
    // The session line starts 300,059 bytes before the end of the file. One chunk of 262,144 bytes
    // stops short of it and two chunks, 524,288 bytes, reach past it, which is the scanned count
    // expected below.
    const text = `${filler(300_000)}${ZONE}\n${filler(300_000)}`;
    await writeFile(log, text);
    expect(await readLatestSessionTransitionLine(log)).toEqual({ line: ZONE, scannedBytes: 524_288, fileBytes: text.length });
  });

  it('does not find it within the last 262,144 bytes', async () => {
    const text = `${filler(300_000)}${ZONE}\n${filler(300_000)}`;
    await writeFile(log, text);
    // The limit equals one chunk, so the search ends inside the trailing filler. The scanned count
    // is still reported with a null line, and `fileBytes` gives the whole file, not the window.
    expect(await readLatestSessionTransitionLine(log, { maximumBytes: 262_144 })).toEqual({
      line: null,
      scannedBytes: 262_144,
      fileBytes: text.length,
    });
  });

  // A zone name with multi-byte characters: small chunks cut both the line and its characters.
  const ZONE_ACCENTED = `${T} You have entered Ékaterin's Café — Über-Hall.`;
  // Kept as bytes because the accented line is 72 characters but 77 bytes long. With its CR LF the
  // file has 500 + 77 + 2 + 700 = 1279 bytes.
  const bytes = Buffer.from(`${filler(500)}${ZONE_ACCENTED}\r\n${filler(700)}`);

  it.each([1, 2, 3, 5, 17, 64, 255, 4096])('finds a line cut across chunks of %s bytes whole', async (chunkBytes) => {
    await writeFile(log, bytes);
    const result = await readLatestSessionTransitionLine(log, { chunkBytes });
    expect(result.line).toBe(ZONE_ACCENTED);
    expect(result.fileBytes).toBe(bytes.length);
    // It stops at the first chunk that reaches the line end before the session line.
    const needed = 700 + Buffer.byteLength(ZONE_ACCENTED) + 2 + 1;
    // The 2 in `needed` is the CR LF and the 1 is the line feed before the session line, which
    // proves that the line is whole. That makes 780 bytes: chunks of 17 bytes stop after 46 of
    // them, at 782, while a chunk of 4096 is capped at the 1279 bytes of the file.
    expect(result.scannedBytes).toBe(Math.min(bytes.length, Math.ceil(needed / chunkBytes) * chunkBytes));
  });

  it('decodes a character cut by a chunk border once, whole', async () => {
    await writeFile(log, bytes);
    // Points at the second byte of the two-byte É, so the last chunk of the file starts in the
    // middle of that character. Decoding each chunk by itself would put replacement characters on
    // both sides of the border.
    const inside = bytes.indexOf(Buffer.from('É')) + 1;
    const result = await readLatestSessionTransitionLine(log, { chunkBytes: bytes.length - inside });
    expect(result.line).toBe(ZONE_ACCENTED);
  });

  it('never returns a line cut by the start of the search window', async () => {
    await writeFile(log, bytes);
    // A window of this size, 779 bytes, begins exactly at the session line but lacks the line feed
    // before it, so the reader cannot tell that the line is whole and gives null. One byte more
    // takes in that line feed.
    const fromLineStart = bytes.length - 500;
    expect((await readLatestSessionTransitionLine(log, { chunkBytes: 100, maximumBytes: fromLineStart })).line).toBeNull();
    expect((await readLatestSessionTransitionLine(log, { chunkBytes: 100, maximumBytes: fromLineStart + 1 })).line).toBe(ZONE_ACCENTED);
  });

  it.each([
    { name: 'a session line that starts the file', text: `${LATER_ZONE}\n${filler(2_000)}`, expected: LATER_ZONE },
    { name: 'none in a file without session lines', text: filler(2_000), expected: null },
    { name: 'none in an empty file', text: '', expected: null },
  ])('finds $name', async ({ text, expected }) => {
    await writeFile(log, text);
    // Chunks of 300 bytes make the reader go all the way back to the start of the file. There the
    // first line counts as whole without a line feed before it.
    expect(await readLatestSessionTransitionLine(log, { chunkBytes: 300 })).toEqual({
      line: expected,
      scannedBytes: text.length,
      fileBytes: text.length,
    });
  });

  it('searches back from a given end, not seeing a session line written after it', async () => {
    const before = `${filler(2_000)}${ZONE}\n${filler(1_000)}`;
    await writeFile(log, `${before}${LATER_ZONE}\n`);
    // `fileBytes` repeats the given end and not the size on disk, so the later zone line adds
    // nothing to the count.
    expect(await readLatestSessionTransitionLine(log, { end: before.length, chunkBytes: 300 })).toMatchObject({
      line: ZONE,
      fileBytes: before.length,
    });
  });

  // The promise rejects instead of giving a null line, so a caller can tell a missing log from one
  // that holds no session line.
  it('fails with the file system error for a missing log', async () => {
    await expect(readLatestSessionTransitionLine(path.join(folder, 'missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('prependSessionAnchor', () => {
  const lines = [MELEE, LATER_ZONE];

  it.each([
    { name: 'no anchor', anchor: null, expected: lines },
    { name: 'an empty anchor', anchor: '', expected: lines },
    { name: 'an anchor already replayed', anchor: LATER_ZONE, expected: lines },
    { name: 'an anchor from before the replay', anchor: ZONE, expected: [ZONE, MELEE, LATER_ZONE] },
  ])('handles $name', ({ anchor, expected }) => {
    expect(prependSessionAnchor(lines, anchor)).toEqual(expected);
  });

  it('returns the same list when nothing is prepended and a new one otherwise', () => {
    // `toBe` compares identity: a caller may get its own list back and must not take the result
    // for a private copy. When an anchor is added, the list handed in stays as it was.
    expect(prependSessionAnchor(lines, LATER_ZONE)).toBe(lines);
    const anchored = prependSessionAnchor(lines, ZONE);
    expect(anchored).not.toBe(lines);
    expect(lines).toEqual([MELEE, LATER_ZONE]);
  });
});
