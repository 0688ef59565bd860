/*
 * Checks how a log line is split into its bracketed time and its body, and how the time text
 * becomes milliseconds read in the machine's own zone. Expected times come from the Date
 * constructor or from `Date.parse`, so they hold in whatever zone the tests run. A line is read
 * both cut out and in place within a longer text, and both ways must agree. Many tests read two
 * lines in a row, because an earlier reading must not change what a later one gives.
 */
import { describe, expect, it } from 'vitest';
import { parseLogTime, readLogFrame, readLogFrameAt, type LogFrame } from '../../src/lib/log/log-frame.js';

describe('the game time form, read as local time', () => {
  // The Date constructor is the reference for local wall-clock times; the cases cross both
  // daylight-saving changes of New York, where this suite also runs.
  it.each([
    ['Sun Aug 02 22:00:00 2026', [2026, 7, 2, 22, 0, 0]],
    ['Sun Aug 02 22:00:59 2026', [2026, 7, 2, 22, 0, 59]],
    ['Sun Mar 08 01:59:59 2026', [2026, 2, 8, 1, 59, 59]],
    ['Sun Mar 08 03:00:01 2026', [2026, 2, 8, 3, 0, 1]],
    ['Sun Nov 01 00:59:30 2026', [2026, 10, 1, 0, 59, 30]],
    ['Sun Nov 01 01:30:00 2026', [2026, 10, 1, 1, 30, 0]],
    ['Sun Nov 01 02:00:00 2026', [2026, 10, 1, 2, 0, 0]],
    ['Thu Feb 29 12:00:00 2024', [2024, 1, 29, 12, 0, 0]],
    ['fri jan 1 00:00:00 2027', [2027, 0, 1, 0, 0, 0]],
    ['Mon December 31 23:59:59 2029', [2029, 11, 31, 23, 59, 59]],
  ] as const)('%s', (text, [year, month, day, hours, minutes, seconds]) => {
    // The months in the table count from zero, as the constructor takes them, so 7 is August.
    // Where clocks are set back on Nov 01, 01:30 comes twice, and the parser must settle on the
    // same one as the constructor.
    expect(parseLogTime(text)).toBe(new Date(year, month, day, hours, minutes, seconds).getTime());
  });

  it('gives the same time for a text read again after another minute', () => {
    const first = parseLogTime('Sun Aug 02 22:00:10 2026');
    // Reads a different minute in between, so a result remembered for 22:00 has to be worked out
    // again or kept under its own text.
    parseLogTime('Sun Aug 02 23:15:10 2026');
    expect(parseLogTime('Sun Aug 02 22:00:10 2026')).toBe(first);
    expect(parseLogTime('Sun Aug 02 22:00:11 2026')).toBe(first! + 1000);
  });

  it.each([
    ['Wed Dec 31 23:59:58 2025', 'Wednesday, December 31 23:59:58 2025'],
    ['sat SEP 05 07:08:09 2026', 'Sat Sep  5  7:08:09 2026'],
  ])('reads the game layout %j as its looser form %j', (layout, looser) => {
    // Checked first because two unreadable texts would both give null and pass the comparison
    // below.
    expect(parseLogTime(layout)).not.toBeNull();
    expect(parseLogTime(layout)).toBe(parseLogTime(looser));
  });

  // The Date constructor turns the years 0 to 99 into 1900 to 1999, so a time built with it alone
  // would give 1950 here.
  it('keeps two-digit years as written', () => {
    expect(new Date(parseLogTime('Sun Aug 02 22:00:00 0050')!).getFullYear()).toBe(50);
  });
});

describe('other time texts', () => {
  it('falls back to the general date reader', () => {
    // The Z marks the text as UTC, so the expected value is built with `Date.UTC` and not from
    // local parts.
    expect(parseLogTime('2026-08-02T22:00:00Z')).toBe(Date.UTC(2026, 7, 2, 22, 0, 0));
  });

  // An unreadable time is null, not the NaN that `Date.parse` gives, so callers can test for it
  // with a plain comparison.
  it.each([['not a date'], [''], ['Sun Aug 02 25:00:00 2026 nonsense']])('reads %j as no time', (text) => {
    expect(parseLogTime(text)).toBeNull();
  });
});

describe('readLogFrame', () => {
  // The first "] " ends the time and the body is kept exactly: it may be empty, begin with a blank
  // or hold another bracket.
  it.each([
    ['[Sun Aug 02 22:00:00 2026] body', 'body'],
    ['[x] ', ''],
    ['[x]  two blanks', ' two blanks'],
    ['[x] a ] in the body', 'a ] in the body'],
  ])('splits %j', (line, body) => {
    expect(readLogFrame(line)?.body).toBe(body);
  });

  it.each([['body'], ['[] body'], ['[x]body'], ['[x'], [' [x] body'], ['']])('refuses %j', (line) => {
    expect(readLogFrame(line)).toBeNull();
  });
});

describe('a frame read where its line stands in a longer text', () => {
  // The text after the line holds what a reader looking past the line's end would take: a blank, a "]"
  // and a blank after it.
  const before = '[Sun Aug 02 21:59:00 2026] before\n';
  const after = ' ] after\n';
  it.each([
    '[Sun Aug 02 22:00:00 2026] body',
    '[x] ',
    '[x]  two blanks',
    '[x] a ] in the body',
    '[x',
    '[x]',
    '[] body',
    '[x]body',
    ' [x] body',
    '',
  ])('reads %j as the line cut out', (line) => {
    const text = before + line + after;
    const alone = readLogFrame(line);
    // The end is exclusive. For the line `[x` the text goes on with ` ] after`, so a reader that
    // looked past the end would find a closing bracket and take a refused line for a good one.
    const inPlace = readLogFrameAt(text, before.length, before.length + line.length);
    expect(inPlace === null ? null : { ...inPlace }).toEqual(alone);
  });
});

// Each line follows the one before it, so a reader that settles a time from the last minute it read
// must give what a time read on its own gives: the Date constructor's reading of the same wall clock.
const READERS: [string, (lines: readonly string[], index: number) => LogFrame | null][] = [
  ['cut out', (lines, index) => readLogFrame(lines[index]!)],
  [
    'in place',
    (lines, index) => {
      // Adds up the lengths of the lines before this one, plus 1 for the line feed that `join`
      // puts after each. The second line thus starts at the first one's length plus 1.
      const start = lines.slice(0, index).reduce((offset, line) => offset + line.length + 1, 0);
      const frame = readLogFrameAt(lines.join('\n'), start, start + lines[index]!.length);
      return frame === null ? null : { ...frame };
    },
  ],
];

describe.each(READERS)('framed lines read one after another, %s', (_reader, read) => {
  // The first time of each row sets what a reader may remember, and the second differs from it in
  // one respect. Taking over the minute without comparing day and year would go wrong in the later
  // rows.
  it.each([
    ['the same second again', 'Sun Aug 02 22:00:07 2026', 'Sun Aug 02 22:00:07 2026', 7],
    ['another second of the same minute', 'Sun Aug 02 22:00:07 2026', 'Sun Aug 02 22:00:59 2026', 59],
    ['the first second of the minute', 'Sun Aug 02 22:00:30 2026', 'Sun Aug 02 22:00:00 2026', 0],
    ['the same clock of another year', 'Sun Aug 02 22:00:07 2026', 'Sun Aug 02 22:00:08 2027', 8],
    ['the same clock of another day', 'Sun Aug 02 22:00:07 2026', 'Mon Aug 03 22:00:08 2026', 8],
    ['the same clock after a five-digit year', 'Sun Aug 02 22:00:07 12026', 'Sun Aug 02 22:00:08 2026', 8],
  ])('%s', (_case, before, text, seconds) => {
    const lines = [`[${before}] You slash a gnoll for 5 points of damage.`, `[${text}] You slash a gnoll for 6 points of damage.`];
    read(lines, 0);
    const frame = read(lines, 1);
    // Only day and year are taken from the text. August, 22 hours and 0 minutes are fixed in the
    // expectation, so a new row has to keep to them.
    const [, day] = /^\S+ \S+ (\d+)/.exec(text)!;
    const year = Number(text.slice(-4));
    expect(frame).toEqual({ at: new Date(year, 7, Number(day), 22, 0, seconds).getTime(), body: 'You slash a gnoll for 6 points of damage.' });
  });

  it.each([
    ['seconds past the minute', 'Sun Aug 02 22:00:60 2026'],
    ['a letter for a second', 'Sun Aug 02 22:00:1x 2026'],
  ])('leaves %s to the general date reader after a readable line of the same minute', (_case, text) => {
    const lines = ['[Sun Aug 02 22:00:07 2026] x', `[${text}] x`];
    read(lines, 0);
    // The result of `Date.parse` for such texts depends on the engine, so it is asked here instead
    // of being written down, with NaN turned into null.
    const fallback = Date.parse(text);
    expect(read(lines, 1)).toEqual({ at: Number.isFinite(fallback) ? fallback : null, body: 'x' });
  });
});

describe('the frames given out', () => {
  it('keeps no frame it gave out: a second line leaves the first one as it was', () => {
    const first = readLogFrame('[Sun Aug 02 22:00:07 2026] first');
    readLogFrame('[Sun Aug 02 22:01:07 2026] second');
    // Compared only after the second line has been read. A frame object used again for each line
    // would show 22:01:07 and "second" here.
    expect(first).toEqual({ at: new Date(2026, 7, 2, 22, 0, 7).getTime(), body: 'first' });
  });
});
