/*
 * Runs the chronicle parser, its snapshot reader and its holder over log text made on the spot and
 * checks the events, counts and source facts they give back. Parser cases pass strings straight
 * in; reader and holder cases first write that text to a file in one temporary folder, made before
 * the first test and removed after the last. The helpers stamp log lines at fixed seconds after
 * one base time, so expected times can be written as plain sums. Identity checks on the holder's
 * result tell a held scan from a new one.
 */
import { appendFile, mkdtemp, rm, truncate, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHARACTER_CHRONICLE_MAXIMUM_BYTES,
  CHARACTER_CHRONICLE_MAXIMUM_EVENTS,
  CharacterChronicleHolder,
  parseCharacterChronicleText,
  readCharacterChronicleSnapshot,
} from '../../src/lib/character/character-chronicle.js';
import { buildCharacterChronicleView } from '../../src/lib/character/character-chronicle-view.js';
import { logTimeText } from '../../src/lib/log/log-frame.js';

// The chronicle's scan of a real log: which lines count, the zone each event carries, the bounded tail
// and the engine's held scan. The log writes local wall-clock time; this suite also runs in New York,
// where the UTC day of an evening event is the next calendar day.

const T0 = new Date(2026, 4, 9, 10, 0, 0).getTime();
/**
 * A message body without its time frame. Most cases frame it through `line`, while the skip table
 * also uses it bare, where it must not count.
 */
const SKILL = 'You have become better at Tailoring! (3)';

// A line written `seconds` after T0, in the game's own time form.
function line(seconds: number, body: string): string {
  // The single blank after the bracket belongs to the frame, so a body that starts with a blank
  // yields two blanks in the text. The zone-entry cases depend on that difference.
  return `[${logTimeText(T0 + seconds * 1000)}] ${body}`;
}

/**
 * The position in the list is the line's second: the third body is stamped T0 + 2 s. The last line
 * ends with CRLF too, so no line is left open at the end of the text.
 */
function logText(bodies: readonly string[]): string {
  return bodies.map((body, index) => `${line(index, body)}\r\n`).join('');
}

/**
 * Set once before the tests and shared by them, so files written by one test stay on disk while
 * the others run.
 */
let folder = '';

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'character-chronicle-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A random name keeps tests from overwriting each other's log in the shared folder.
 */
async function logFile(text: string | Buffer, name = `eqlog_${Math.random().toString(36).slice(2)}.txt`): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, text);
  return file;
}

describe('parseCharacterChronicleText', () => {
  // The skill-up at second 0 precedes the zone entry, so its zone is null. The entry at second 1
  // is no event itself: five lines give four matches, and the faction change comes at T0 + 2000.
  it('reads the four progress messages with their time, UTC day and the zone entered before them', () => {
    const text = logText([
      SKILL,
      'You have entered Velmor Hills.',
      'Your faction standing with Wardens of Velmor has been adjusted by -3.',
      'Your faction standing with Wardens of Velmor could not possibly get any BETTER.',
      'You have gained a level! Welcome to level 12!',
    ]);
    // The expected day comes from the ISO form, which is UTC, so it holds in whatever time zone
    // the suite runs.
    const date = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString().slice(0, 10);
    expect(parseCharacterChronicleText(text)).toEqual({
      events: [
        { type: 'progress.skillGained', category: 'skill', at: T0, date: date(0), zone: null, skill: 'Tailoring', value: 3 },
        { type: 'progress.factionAdjusted', category: 'faction', at: T0 + 2000, date: date(2), zone: 'Velmor Hills', faction: 'Wardens of Velmor', delta: -3 },
        { type: 'progress.factionCapped', category: 'faction', at: T0 + 3000, date: date(3), zone: 'Velmor Hills', faction: 'Wardens of Velmor', boundary: 'upper' },
        { type: 'progress.levelGained', category: 'level', at: T0 + 4000, date: date(4), zone: 'Velmor Hills', level: 12 },
      ],
      matchingEventCount: 4,
      omittedEventCount: 0,
    });
  });

  // Each row carries the skill-up words, yet none may count, not even towards matchingEventCount.
  // The chat row has a sound frame; it fails because its body begins with the speaker.
  it.each([
    ['a line without a frame', SKILL],
    ['empty brackets', `[] ${SKILL}`],
    ['no blank after the bracket', `[${logTimeText(T0)}]${SKILL}`],
    ['an unreadable time', `[not a time] ${SKILL}`],
    ['chat that quotes a skill-up', `[${logTimeText(T0)}] Ardyn says, 'You have become better at Tailoring! (3)'`],
  ])('skips %s', (_case, text) => {
    expect(parseCharacterChronicleText(text)).toEqual({ events: [], matchingEventCount: 0, omittedEventCount: 0 });
  });

  // Progress messages are matched after trimming, unlike zone entries below. The skill name is not
  // brought to one spelling: 'tailoring' and 'Tailoring' come out as two different names.
  it('takes bodies in other letter case and with blanks around them, keeping the name as written', () => {
    const { events } = parseCharacterChronicleText([line(0, '  you HAVE become better at tailoring! (7)  '), line(1, 'You have become better at Tailoring! (8)')].join('\n'));
    expect(events.map((event) => [event.type, (event as { skill: string }).skill, (event as { value: number }).value])).toEqual([
      ['progress.skillGained', 'tailoring', 7],
      ['progress.skillGained', 'Tailoring', 8],
    ]);
  });

  // The first row turns 'the Plane of   Sky .' into 'the Plane of Sky': runs of blanks shrink to
  // one and the blank before the full stop goes. In the other two the skill-up after the entry
  // still has a null zone.
  it.each([
    ['is the untrimmed body, in any letter case', 'YOU HAVE ENTERED  the Plane of   Sky .', 'the Plane of Sky'],
    ['needs its closing full stop', 'You have entered Velmor Hills', null],
    ['does not count with a blank before it', ' You have entered Velmor Hills.', null],
  ])('the zone-entry message %s', (_case, body, zone) => {
    const { events } = parseCharacterChronicleText([line(0, body), line(1, SKILL)].join('\n'));
    expect(events.map((event) => event.zone)).toEqual([zone]);
  });

  // The middle line names day 45 and hour 99. If its zone were taken without its time, the
  // skill-up at second 2 would be placed in Splitpaw Lair.
  it('lets a zone-entry line whose time cannot be read leave the zone as it was', () => {
    const text = [line(0, 'You have entered Velmor Hills.'), `[Sun Aug 45 99:00:00 2026] You have entered Splitpaw Lair.`, line(2, SKILL)].join('\n');
    expect(parseCharacterChronicleText(text).events[0]!.zone).toBe('Velmor Hills');
  });

  // The second call must not inherit the zone of the first; a zone remembered between calls would
  // make its null 'Velmor Hills'.
  it('starts without a zone at the start of every text', () => {
    const first = parseCharacterChronicleText([line(0, 'You have entered Velmor Hills.'), line(1, SKILL)].join('\n'));
    const second = parseCharacterChronicleText(line(2, SKILL));
    expect([first.events[0]!.zone, second.events[0]!.zone]).toEqual(['Velmor Hills', null]);
  });

  // The values run from 0 to the maximum, one more than fits. Value 0, the oldest, is dropped, so
  // the kept list starts at 1, while the match count still includes it.
  it('keeps the newest events beyond the maximum and counts the ones it dropped', () => {
    const text = Array.from({ length: CHARACTER_CHRONICLE_MAXIMUM_EVENTS + 1 }, (_, index) => line(index, `You have become better at Tailoring! (${index})`)).join('\n');
    const parsed = parseCharacterChronicleText(text);
    expect(parsed.events).toHaveLength(CHARACTER_CHRONICLE_MAXIMUM_EVENTS);
    expect(parsed.events[0]).toMatchObject({ value: 1 });
    expect(parsed.events.at(-1)).toMatchObject({ value: CHARACTER_CHRONICLE_MAXIMUM_EVENTS });
    expect([parsed.matchingEventCount, parsed.omittedEventCount]).toEqual([CHARACTER_CHRONICLE_MAXIMUM_EVENTS + 1, 1]);
  });

  // Fractions are cut (2.9 gives 2) and a negative number is raised to 1. Zero, text and NaN do
  // not limit the five matches, and neither does a number far above them.
  it.each([
    [2, 2],
    [2.9, 2],
    [0, 5],
    [-4, 1],
    ['3', 5],
    [Number.NaN, 5],
    [1e9, 5],
  ])('holds maximumEvents %j to %i of five matches', (maximumEvents, kept) => {
    const text = Array.from({ length: 5 }, (_, index) => line(index, SKILL)).join('\n');
    expect(parseCharacterChronicleText(text, { maximumEvents }).events).toHaveLength(kept);
  });

  // The two lines are one hour apart. Dating them by New York time would put both on May 9.
  it('dates each event by its UTC day, not the local one', () => {
    // 23:30 and 00:30 UTC straddle midnight in UTC only; in New York both are the evening of May 9.
    const late = Date.UTC(2026, 4, 9, 23, 30, 0);
    const early = Date.UTC(2026, 4, 10, 0, 30, 0);
    const text = [`[${logTimeText(late)}] ${SKILL}`, `[${logTimeText(early)}] You have gained a level! Welcome to level 3!`].join('\n');
    const { events } = parseCharacterChronicleText(text);
    expect(events.map((event) => [event.at, event.date])).toEqual([
      [late, '2026-05-09'],
      [early, '2026-05-10'],
    ]);
    // The same events go on into the view, whose day buckets must follow the UTC dates: two days
    // with one event each, not one day with two.
    const view = buildCharacterChronicleView({ schemaVersion: 1, events }, { range: 'all', now: early });
    expect(view.trends.days.map((day) => [day.date, day.events])).toEqual([
      ['2026-05-09', 1],
      ['2026-05-10', 1],
    ]);
  });
});

describe('readCharacterChronicleSnapshot', () => {
  it('reads a log smaller than the limit whole', async () => {
    const text = logText([SKILL, 'You have entered Velmor Hills.']);
    const file = await logFile(text);
    const modified = new Date(T0 + 60_000);
    // Sets the file's modification time to a known value, so that `modifiedAt` can be compared
    // exactly; the injected clock does the same for `scannedAt`.
    await utimes(file, modified, modified);
    const snapshot = await readCharacterChronicleSnapshot(file, { clock: () => T0 + 90_000 });
    expect(snapshot).toMatchObject({
      schemaVersion: 1,
      scannedAt: T0 + 90_000,
      source: {
        kind: 'native-character-log',
        fileBytes: Buffer.byteLength(text),
        scannedBytes: Buffer.byteLength(text),
        completeFile: true,
        partialFirstLineDiscarded: false,
        modifiedAt: T0 + 60_000,
      },
      matchingEventCount: 1,
      omittedEventCount: 0,
    });
  });

  // A window one byte short of the file loses the opening bracket of the first line. That line is
  // dropped as cut, so value 3 disappears and 4 remains. The text is plain ASCII, which lets
  // `text.length` stand for its bytes.
  it('reads only the last bytes of a longer log and drops the line the window cut', async () => {
    const lines = [line(0, 'You have become better at Tailoring! (3)'), line(1, 'You have become better at Tailoring! (4)')];
    const text = `${lines[0]}\r\n${lines[1]}\r\n`;
    const file = await logFile(text);
    // The window starts one byte into the first line.
    const snapshot = await readCharacterChronicleSnapshot(file, { maximumBytes: Buffer.byteLength(text) - 1 });
    expect(snapshot.source).toMatchObject({ fileBytes: text.length, scannedBytes: text.length - 1, completeFile: false, partialFirstLineDiscarded: true });
    expect(snapshot.events.map((event) => (event as { value: number }).value)).toEqual([4]);
  });

  // The two messages are joined without a line break, so nothing marks where the cut line ends.
  // The whole 60-byte window counts as that line, though its bytes are still reported as scanned.
  it('finds nothing in a window without a line feed', async () => {
    const file = await logFile(`${line(0, SKILL)}${line(1, SKILL)}`);
    const snapshot = await readCharacterChronicleSnapshot(file, { maximumBytes: 60 });
    expect(snapshot).toMatchObject({ events: [], matchingEventCount: 0, source: { partialFirstLineDiscarded: true, scannedBytes: 60 } });
  });

  // Zero and text fall back to the largest window, a request for twice that is held to it, a
  // negative one becomes 1 byte and 20.8 is cut to 20.
  it.each([
    [0, CHARACTER_CHRONICLE_MAXIMUM_BYTES],
    ['12', CHARACTER_CHRONICLE_MAXIMUM_BYTES],
    [CHARACTER_CHRONICLE_MAXIMUM_BYTES * 2, CHARACTER_CHRONICLE_MAXIMUM_BYTES],
    [-5, 1],
    [20.8, 20],
  ])('bounds maximumBytes %j to %i', async (maximumBytes, window) => {
    // A sparse file larger than the largest window: the read covers the window alone.
    const file = await logFile('');
    // Truncating to a greater length extends the file. It must exceed the largest window, or
    // `scannedBytes` would show the file's size instead of the bound.
    await truncate(file, CHARACTER_CHRONICLE_MAXIMUM_BYTES + 10);
    const snapshot = await readCharacterChronicleSnapshot(file, { maximumBytes });
    expect(snapshot.source.scannedBytes).toBe(window);
  });

  it('raises the file system error of a missing log', async () => {
    await expect(readCharacterChronicleSnapshot(path.join(folder, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
});

describe('CharacterChronicleHolder', () => {
  // `toBe` compares object identity: the same snapshot object means no new scan was made.
  // Appending a line makes the file longer, and the next query returns another object with both
  // events.
  it('scans once while the log is unchanged and again once it grew', async () => {
    const file = await logFile(logText([SKILL]));
    const holder = new CharacterChronicleHolder({ logPath: file });
    const first = await holder.current();
    expect(await holder.current()).toBe(first);
    await appendFile(file, `${line(9, 'You have gained a level! Welcome to level 4!')}\r\n`);
    const second = await holder.current();
    expect(second).not.toBe(first);
    expect(second.events).toHaveLength(2);
  });

  // All three calls start before the first can finish, as nothing is awaited between them.
  // Separate scans would return equal but distinct objects and fail `toBe`.
  it('shares one scan among the callers that arrive while it runs', async () => {
    const file = await logFile(logText([SKILL]));
    const holder = new CharacterChronicleHolder({ logPath: file });
    const [a, b, c] = await Promise.all([holder.current(), holder.current(), holder.current()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  // The log is rewritten with the same text and modification time after the deletion. The failed
  // query must not have cleared the held scan, because the last query has to return that very
  // object.
  it('raises a failed query and keeps the held scan for the log once it is back', async () => {
    const text = logText([SKILL]);
    const file = await logFile(text);
    const modified = new Date(T0);
    await utimes(file, modified, modified);
    const holder = new CharacterChronicleHolder({ logPath: file });
    const held = await holder.current();
    await unlink(file);
    await expect(holder.current()).rejects.toThrow(/ENOENT/);
    await writeFile(file, text);
    await utimes(file, modified, modified);
    expect(await holder.current()).toBe(held);
  });

  // The limits belong to the holder, so each check makes a new one over the same three-match file.
  it('takes the profile limits: absent ones are the largest, given ones bound the scan', async () => {
    const file = await logFile(logText([SKILL, SKILL, SKILL]));
    expect((await new CharacterChronicleHolder({ logPath: file }).current()).events).toHaveLength(3);
    expect((await new CharacterChronicleHolder({ logPath: file, maximumEvents: 2 }).current()).events).toHaveLength(2);
  });
});
