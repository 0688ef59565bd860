// The Character workspace's chronicle: its formats and chart geometry in Node, then the page in headless
// Chromium on the real engine over a written log: two hundred Abjuration gains in Unrest two days ago,
// a level-up, a faction change and cap and one Bind Wound gain in Befallen yesterday, and one Tailoring
// gain long before the default period. Replies are held back or failed through playwright's routing only
// where a test needs an order or a failure the engine would not give.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  CHARACTER_CHRONICLE_CHART,
  characterChronicleBarHeight,
  characterChronicleBarTitle,
  characterChronicleBytes,
  characterChronicleChartGeometry,
  characterChronicleCoverage,
  characterChronicleFactionCells,
  characterChronicleFeedbackText,
  characterChronicleIsPartial,
  characterChronicleKeyTarget,
  characterChronicleLargestCount,
  characterChronicleOverview,
  characterChronicleSkillCells,
  characterChronicleStatusText,
  characterChronicleTimelineCells,
  characterChronicleTrendSubjects,
  characterChronicleWindow,
} from '../../../src/dashboard/character/character-chronicle-panel.js';
import { characterChronicleTime } from '../../../src/dashboard/character/character-chronicle-state.js';
import { withPageModule } from '../../support/browser.js';
import { usePageEngine } from '../../support/page-engine.js';
import { isStatePoll } from '../../support/state-reply.js';

/**
 * Sizes are binary steps of 1024, so 1536 bytes is exactly 1.5 KiB, and the expected texts below
 * follow from that.
 */
const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;
/**
 * One day in milliseconds. The page tests use it to cut the clock into UTC days and to step back
 * from today.
 */
const DAY = 86_400_000;

// ---- formats ------------------------------------------------------------------------------------------

describe('the sizes, windows and lines', () => {
  // Anything that is not a positive number reads "0 B", the digit string '2048' included. From
  // 1024 up the value is divided into the largest fitting unit. Below 10 it keeps two decimals and
  // from 10 it keeps one, so 1536 gives 1.50 KiB and 10 × 1024 gives 10.0 KiB. GiB is the last
  // unit, which is why 5000 GiB stays in GiB instead of rolling over.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['2048', '0 B'],
    [null, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KiB'],
    [1536, '1.50 KiB'],
    [10 * KIB, '10.0 KiB'],
    [1023.9 * KIB, '1023.9 KiB'],
    [64 * MIB, '64.0 MiB'],
    [10 * MIB, '10.0 MiB'],
    [300 * MIB, '300.0 MiB'],
    [2.5 * GIB, '2.50 GiB'],
    [5000 * GIB, '5000.0 GiB'],
  ])('%j bytes read %s', (bytes, shown) => {
    expect(characterChronicleBytes(bytes)).toBe(shown);
  });

  // Date.UTC counts months from 0, so 4 is May. A is 9 May at 10:00 and B is 10 May at 11:30,
  // which makes A the earlier end of the window.
  const A = Date.UTC(2026, 4, 9, 10, 0, 0);
  const B = Date.UTC(2026, 4, 10, 11, 30, 0);
  // Two equal ends, or one usable end, collapse to a single time, and two different ends are
  // joined by a spaced dash. A text such as 'soon' is no time, so with undefined beside it the
  // window has no evidence at all.
  it.each([
    [null, null, 'No supported time evidence'],
    [undefined, 'soon', 'No supported time evidence'],
    [A, A, characterChronicleTime(A)],
    [A, null, characterChronicleTime(A)],
    [null, B, characterChronicleTime(B)],
    [A, B, `${characterChronicleTime(A)} — ${characterChronicleTime(B)}`],
  ])('the window from %j to %j reads %s', (first, last, shown) => {
    expect(characterChronicleWindow(first, last)).toBe(shown);
  });

  // A time has to be a finite number. A string of digits is refused, not parsed, and so is
  // infinity. The page tests compare this text as built in Node with what Chromium drew, so both
  // must run with the same locale and time zone.
  it('writes a time in the locale form, and "Time unavailable" for no time', () => {
    expect(characterChronicleTime(A)).toBe(new Date(A).toLocaleString());
    expect([characterChronicleTime(null), characterChronicleTime('1700000000000'), characterChronicleTime(Number.POSITIVE_INFINITY)]).toEqual([
      'Time unavailable',
      'Time unavailable',
      'Time unavailable',
    ]);
  });

  // The two source shapes used by the tables below: a tail of 10 MiB out of a 300 MiB file, and a
  // small file read to its end.
  const bounded = { completeFile: false, fileBytes: 300 * MIB, scannedBytes: 10 * MIB, omittedEventCount: 0 };
  const whole = { completeFile: true, fileBytes: 1536, scannedBytes: 1536, omittedEventCount: 0 };
  // Partial covers two separate conditions: the file was not read to its end, or events were left
  // out. The third row has a complete file with 3 omitted events, so it is partial while its
  // status and coverage texts still say complete. A missing source counts as partial with sizes of
  // 0.
  it.each([
    ['a bounded tail', bounded, true, '10.0 MiB recent log section', '10.0 MiB scanned of 300.0 MiB file'],
    ['a whole file', whole, false, 'Complete local log scan', '1.50 KiB complete file'],
    ['a whole file with events cut', { ...whole, omittedEventCount: 3 }, true, 'Complete local log scan', '1.50 KiB complete file'],
    ['no source', null, true, '0 B recent log section', '0 B scanned of 0 B file'],
  ])('%s is partial %j, reads %s and covers %s', (_label, source, partial, status, coverage) => {
    expect(characterChronicleIsPartial(source)).toBe(partial);
    expect(characterChronicleStatusText(source)).toBe(status);
    expect(characterChronicleCoverage(source)).toBe(coverage);
  });

  // Builds the full set of seven truncation flags as booleans, true for the names passed in. The
  // false ones stay present as keys, so the tables also show that a false flag adds nothing to the
  // line.
  const flags = (...names: string[]) =>
    Object.fromEntries(['sourceEvents', 'skills', 'factions', 'levels', 'timeline', 'days', 'subjectTrend'].map((name) => [name, names.includes(name)]));
  // The "more available" part appears when at least one flag is true, and lists the true ones in
  // key order. The last row passes its own object instead of flags() to show that a key with a
  // hyphen, 'older-rows', is written as "older rows". One event takes the singular, while zero
  // takes the plural.
  it.each([
    [1, whole, flags(), '1 matching event · 1.50 KiB complete file'],
    [0, whole, flags(), '0 matching events · 1.50 KiB complete file'],
    [4_321, bounded, flags('sourceEvents', 'subjectTrend'), '4,321 matching events · 10.0 MiB scanned of 300.0 MiB file · more available: sourceEvents, subjectTrend'],
    [2, whole, { 'older-rows': true, skills: false, days: true }, '2 matching events · 1.50 KiB complete file · more available: older rows, days'],
  ])('the feedback of %d matching events reads as expected', (matchingEvents, source, truncated, shown) => {
    expect(characterChronicleFeedbackText({ summary: { matchingEvents }, source, truncated })).toBe(shown);
  });

  // The order of the pairs matters as much as their text, since toEqual compares the arrays by
  // position. Counts are grouped by thousands, and a zero adjustment carries a plus sign.
  it('writes the eight figures, the adjustment signed and the level "Unknown" without one', () => {
    const summary = { matchingEvents: 1_204, skillGainEvents: 1_200, uniqueSkills: 2, factionEvents: 3, uniqueFactions: 1, knownFactionAdjustment: 0, levelUpEvents: 1, highestHistoricalLevel: 49 };
    expect(characterChronicleOverview(summary)).toEqual([
      ['Matching events', '1,204'],
      ['Skill gain lines', '1,200'],
      ['Unique skills', '2'],
      ['Faction events', '3'],
      ['Unique factions', '1'],
      ['Known numeric adjustment', '+0'],
      ['Historical level-ups', '1'],
      ['Highest historical level', '49'],
    ]);
    // slice(5) skips the first five figures, which this summary does not give, and leaves the
    // three whose missing or negative values matter. A missing level-up count reads 0, but a null
    // highest level reads "Unknown", because 0 would look like a real level.
    expect(characterChronicleOverview({ knownFactionAdjustment: -1_500, highestHistoricalLevel: null }).slice(5)).toEqual([
      ['Known numeric adjustment', '-1,500'],
      ['Historical level-ups', '0'],
      ['Highest historical level', 'Unknown'],
    ]);
    // With no summary at all the eight figures are still written, so the layout does not depend on
    // a reply having arrived.
    expect(characterChronicleOverview(null).map(([, value]) => value)).toEqual(['0', '0', '0', '0', '0', '+0', '0', 'Unknown']);
  });
});

describe('the rows', () => {
  const A = Date.UTC(2026, 4, 9, 10, 0, 0);
  const B = Date.UTC(2026, 4, 10, 10, 0, 0);

  // The number of gain lines is grouped ("1,200") while observed values are plain ("1–1200"). The
  // same number therefore appears in two forms within one row, and both forms are part of the
  // expectation.
  it('writes a skill row: one value when the range is one, else the range, and the span in plain digits', () => {
    const row = { skill: 'Abjuration', gainEvents: 1_200, latestValue: 1_200, minimumObservedValue: 1, maximumObservedValue: 1_200, observedValueSpan: 1_199, firstObservedAt: A, lastObservedAt: B, zones: ['Befallen', 'Unrest'] };
    expect(characterChronicleSkillCells(row)).toEqual([
      { main: 'Abjuration', note: 'Befallen · Unrest', tone: null },
      { main: '1,200', note: 'exact gain lines', tone: null },
      { main: '1–1200', note: 'Latest 1200 · observed span 1199', tone: null },
      { main: characterChronicleWindow(A, B), note: 'Inside scanned coverage only', tone: null },
    ]);
    // With minimum and maximum both 5 the range shrinks to "5" and the note says a span of 0.
    // Equal first and last times shrink the window in the same way, and a count of 1 turns "lines"
    // into "line".
    const single = characterChronicleSkillCells({ skill: 'Bind Wound', gainEvents: 1, latestValue: 5, minimumObservedValue: 5, maximumObservedValue: 5, observedValueSpan: 0, firstObservedAt: A, lastObservedAt: A, zones: [] });
    expect(single.map((cell) => [cell.main, cell.note])).toEqual([
      ['Bind Wound', 'No supported zone evidence'],
      ['1', 'exact gain line'],
      ['5', 'Latest 5 · observed span 0'],
      [characterChronicleTime(A), 'Inside scanned coverage only'],
    ]);
    // An empty row still gives four cells with fallback texts, so a row with absent fields can be
    // drawn without special handling.
    expect(characterChronicleSkillCells({}).map((cell) => cell.main)).toEqual(['Unknown', '0', 'Unknown', 'No supported time evidence']);
  });

  // The tone follows the sign of the net: 25 is positive, -1,500 is negative, and 0 has no tone
  // although it is written "+0". The upper-boundary count of 1,000 stays in its own cell and
  // leaves the net untouched.
  it.each([
    [25, '+25', 'positive'],
    [0, '+0', null],
    [-1_500, '-1,500', 'negative'],
  ])('writes a faction row whose net is %d as %s, marked %j', (net, shown, tone) => {
    const cells = characterChronicleFactionCells({ faction: 'Allize Volew', events: 1, numericAdjustments: 1, knownNetAdjustment: net, positiveAdjustments: 1, negativeAdjustments: 0, upperBoundaryMessages: 1_000, lowerBoundaryMessages: 0, firstObservedAt: null, lastObservedAt: null, zones: ['Befallen'] });
    expect(cells).toEqual([
      { main: 'Allize Volew', note: 'Befallen', tone: null },
      { main: shown, note: '1 numeric · 1 positive · 0 negative', tone },
      { main: '1,000 upper · 0 lower', note: 'Boundary messages are not converted to points', tone: null },
      { main: 'No supported time evidence', note: '1 total faction event', tone: null },
    ]);
  });

  // A timeline entry takes its tone from a numeric delta. The boundary entry and the skill entry
  // have none, so both stay unmarked, even though one of them is also a faction entry.
  it.each([
    [{ category: 'faction', at: A, zone: 'Befallen', subject: 'Allize Volew', detail: 'Known numeric adjustment -5', delta: -5 }, 'negative'],
    [{ category: 'faction', at: A, zone: null, subject: 'Allize Volew', detail: 'Upper-boundary message observed', boundary: 'upper' }, null],
    [{ category: 'skill', at: null, zone: null, subject: 'Abjuration', detail: 'Reached observed value 3', value: 3 }, null],
  ])('writes a timeline entry %j marked %j', (entry, tone) => {
    const cells = characterChronicleTimelineCells(entry);
    expect(cells.map((cell) => [cell.main, cell.note])).toEqual([
      [characterChronicleTime(entry.at), entry.zone ?? 'No supported zone evidence'],
      [entry.category, null],
      [entry.subject, null],
      [entry.detail, 'Normalized exact-message evidence'],
    ]);
    // The tone is checked on the fourth cell, the one holding the detail text, because that is
    // where the change itself is described.
    expect(cells[3]!.tone).toBe(tone);
  });

  it('turns a category\'s hyphens into spaces', () => {
    expect(characterChronicleTimelineCells({ category: 'level-up' })[1]!.main).toBe('level up');
  });

  // Level trends share one fixed subject however many level rows there are, while skills and
  // factions offer their row names in row order. An unknown category such as 'other' falls back to
  // the skills.
  it.each([
    ['skill', ['Abjuration', 'Bind Wound']],
    ['faction', ['Allize Volew']],
    ['level', ['Historical level-ups']],
    ['other', ['Abjuration', 'Bind Wound']],
  ])('offers %s trends the subjects %j', (category, subjects) => {
    const view = { skills: [{ skill: 'Abjuration' }, { skill: 'Bind Wound' }], factions: [{ faction: 'Allize Volew' }], levels: [{ level: 49 }] };
    expect(characterChronicleTrendSubjects(view, category)).toEqual(subjects);
  });

  // The fixed level subject depends on there being level rows: an empty list offers nothing.
  // Before the first reply there is no view, and that gives an empty list instead of throwing.
  it('offers no level subject without level rows, and nothing without a view', () => {
    expect(characterChronicleTrendSubjects({ skills: [], levels: [] }, 'level')).toEqual([]);
    expect(characterChronicleTrendSubjects(null, 'skill')).toEqual([]);
  });

  // The tab order is skills, factions, trends, timeline, and the arrows wrap at both ends: right
  // from timeline gives skills, left from skills gives timeline. Home and End go to the two ends
  // from wherever the focus is. A null means the key is not a tab key and the selection stays as
  // it is.
  it.each([
    ['ArrowRight', 'skills', 'factions'],
    ['ArrowRight', 'timeline', 'skills'],
    ['ArrowLeft', 'skills', 'timeline'],
    ['ArrowLeft', 'trends', 'factions'],
    ['Home', 'timeline', 'skills'],
    ['End', 'skills', 'timeline'],
    ['ArrowDown', 'skills', null],
    ['Enter', 'trends', null],
  ])('%s on the %s tab moves to %j', (key, from, to) => {
    expect(characterChronicleKeyTarget(key, from)).toBe(to);
  });
});

describe('the charts as numbers', () => {
  // The height is the share of the largest count in percent, with a floor of 3 for a count above
  // zero. One of 200 would be 0.5 percent and two would be 1, too low to see, so both become 3,
  // while 10 of 200 keeps its true 5. A zero or missing count stays at 0, so an empty bar cannot
  // be mistaken for a small one.
  it.each([
    [0, 200, 0],
    [null, 200, 0],
    [1, 200, 3],
    [2, 200, 3],
    [10, 200, 5],
    [200, 200, 100],
    [1, 1, 100],
  ])('a bar of %j under a largest count of %d is %d percent high', (count, largest, height) => {
    expect(characterChronicleBarHeight(count, largest)).toBe(height);
  });

  // The maximum is taken across the three series together, so a faction count of 250 on the second
  // day also sets the scale for the 200 skill gains of the first. The minimum of 1 keeps the
  // height division away from zero when there are no days or no events.
  it('scales every series by the largest count of any series on any day, at least 1', () => {
    expect(characterChronicleLargestCount([{ skillGainEvents: 200, factionEvents: 0, levelUpEvents: 0 }, { skillGainEvents: 1, factionEvents: 250, levelUpEvents: 1 }])).toBe(250);
    expect(characterChronicleLargestCount([{ skillGainEvents: 0 }])).toBe(1);
    expect(characterChronicleLargestCount([])).toBe(1);
  });

  // The noun is singular for exactly one event, so zero takes the plural, and the count is grouped
  // by thousands.
  it.each([
    ['2026-05-09', 1, 'level', '2026-05-09: 1 level event'],
    ['2026-05-09', 1_200, 'skill', '2026-05-09: 1,200 skill events'],
    ['2026-05-09', 0, 'faction', '2026-05-09: 0 faction events'],
  ])('the hover text of %s with %d %s events', (date, count, word, shown) => {
    expect(characterChronicleBarTitle(date, count, word)).toBe(shown);
  });

  // The margins leave a plot from x 42 to 626 and from y 12 to 137. Its middle is x 334 and y
  // 74.5, the two numbers that recur in the expected places below.
  const { left, right, top, bottom, width, height } = CHARACTER_CHRONICLE_CHART;
  const [plotLeft, plotRight, plotTop, plotBottom] = [left, width - right, top, height - bottom];
  // Pins the drawing area itself. The literal places in the next table, such as 334 and 74.5, hold
  // for these dimensions alone, so a change of margin shows up here first.
  it('keeps the drawing area at 640 by 162 with margins 42, 14, 12 and 25', () => {
    expect(CHARACTER_CHRONICLE_CHART).toEqual({ width: 640, height: 162, left: 42, right: 14, top: 12, bottom: 25 });
  });

  // Values map linearly from the minimum at the bottom to the maximum at the top, and times from
  // left to right. In the second case the plot is 584 wide, so the time 1,000 out of 4,000 lands
  // 146 from the left edge. When the times cannot spread the points, because they are equal or one
  // is missing, the points are spaced evenly by their order. A range of zero height is widened by
  // 1 each way, so 7 is drawn midway between 6 and 8.
  it.each([
    [
      'one point, centred with its value ± 1',
      [{ at: 5_000, value: 5 }],
      { minimum: 4, maximum: 6, places: [[334, 74.5]] },
    ],
    [
      'equal values, widened by 1 each way and placed by time',
      [{ at: 0, value: 7 }, { at: 1_000, value: 7 }, { at: 4_000, value: 7 }],
      { minimum: 6, maximum: 8, places: [[plotLeft, 74.5], [plotLeft + 146, 74.5], [plotRight, 74.5]] },
    ],
    [
      'equal times, spread by order',
      [{ at: 9_000, value: 0 }, { at: 9_000, value: 10 }, { at: 9_000, value: 5 }],
      { minimum: 0, maximum: 10, places: [[plotLeft, plotBottom], [334, plotTop], [plotRight, 74.5]] },
    ],
    [
      'a point without a number, plotted at 0, and one without a time, spread by order',
      [{ at: 0, value: 'high' }, { at: null, value: 20 }],
      { minimum: 0, maximum: 20, places: [[plotLeft, plotBottom], [plotRight, plotTop]] },
    ],
  ])('places %s', (_label, points, expected) => {
    const geometry = characterChronicleChartGeometry(points);
    expect([geometry.minimum, geometry.maximum]).toEqual([expected.minimum, expected.maximum]);
    expect(geometry.points.map((point) => [point.x, point.y])).toEqual(expected.places);
    // The three grid lines sit at the top, middle and bottom of the plot and carry the values of
    // those heights. For values from 0 to 20 they read 20, 10 and 0 downwards.
    expect(geometry.grid).toEqual([
      { y: plotTop, value: expected.maximum },
      { y: (plotTop + plotBottom) / 2, value: (expected.maximum + expected.minimum) / 2 },
      { y: plotBottom, value: expected.minimum },
    ]);
  });

  // A boundary has to be a known one to be kept: 'lower' passes through, and 'sideways' becomes
  // null, so an unexpected word cannot end up as a mark on a dot.
  it('marks a faction cap point by its boundary', () => {
    const geometry = characterChronicleChartGeometry([{ at: 0, value: -5, boundary: null }, { at: 1, value: -5, boundary: 'lower' }, { at: 2, value: 0, boundary: 'sideways' }]);
    expect(geometry.points.map((point) => point.boundary)).toEqual([null, 'lower', null]);
  });
});

// ---- in the page, on the real engine ------------------------------------------------------------------

const STARTED = Date.now();
/**
 * Midnight UTC of the day the tests started. The log is placed at fixed hours of earlier UTC days,
 * so its events lie in the past and fall on the same days whatever the hour of the run.
 */
const TODAY = STARTED - (STARTED % DAY);
/**
 * The 200 gains are one second apart and start from 10:00 UTC, so they end at 10:03:20 and stay
 * within one UTC day. The daily chart therefore shows exactly one column for Unrest.
 */
const UNREST_AT = TODAY - 2 * DAY + 10 * 3_600_000;
const BEFALLEN_AT = TODAY - DAY + 10 * 3_600_000;
/**
 * At 200 days back this lies outside the default range of 90 days but inside 'all', which lets one
 * filter test hide the event and then bring it back.
 */
const OLD_AT = TODAY - 200 * DAY + 10 * 3_600_000;
/**
 * The first ten characters of the ISO form are the UTC date, such as 2026-05-09. The chart labels
 * and the day rows are compared with it.
 */
const utcDay = (time: number) => new Date(time).toISOString().slice(0, 10);

/**
 * Returns the lines in rising time order. A gain belongs to the zone entered last before it, so
 * the order matters: the Tailoring line comes before the first zone line and thus has no zone.
 * There are 207 events in total, 200 in Unrest, 6 in Befallen and the old one. The two "You have
 * entered" lines are not counted among them.
 */
function chronicleLog(): [number, string][] {
  const lines: [number, string][] = [[OLD_AT, 'You have become better at Tailoring! (3)'], [UNREST_AT, 'You have entered Unrest.']];
  for (let value = 1; value <= 200; value += 1) lines.push([UNREST_AT + value * 1_000, `You have become better at Abjuration! (${value})`]);
  // Six events on one day: three skill gains, two faction lines and one level-up. The faction cap
  // line carries no number, so it counts as an event without changing the net of -5. The last
  // skill name contains markup, which shows whether log text reaches the page as text or as
  // elements.
  lines.push(
    [BEFALLEN_AT, 'You have entered Befallen.'],
    [BEFALLEN_AT + 1_000, 'You have become better at Abjuration! (201)'],
    [BEFALLEN_AT + 2_000, 'Your faction standing with Allize Volew has been adjusted by -5.'],
    [BEFALLEN_AT + 3_000, 'Your faction standing with Allize Volew could not possibly get any worse.'],
    [BEFALLEN_AT + 4_000, 'You have gained a level! Welcome to level 49!'],
    [BEFALLEN_AT + 5_000, 'You have become better at Bind Wound! (5)'],
    [BEFALLEN_AT + 6_000, 'You have become better at <b>Bold</b> Weaving! (2)'],
  );
  return lines;
}

/**
 * The function itself is passed, not its lines. The page tests below open their pages through this
 * fixture.
 */
const fixture = usePageEngine(chronicleLog);

interface ChroniclePage {
  readonly page: Page;
  /** The chronicle requests sent, as their ordered query pairs. */
  readonly chronicleRequests: [string, string][][];
  /**
   * A function and not a number, because the count goes on rising after watch() has returned. A
   * plain number would be fixed at the moment the object was built.
   */
  readonly milestoneReads: () => number;
}

/**
 * Has to be called before the Character workspace is opened, or the first chronicle request is
 * missed. The listener also sees requests that a test later holds or answers through routing, so
 * failed loads are counted too.
 */
function watch(page: Page): Omit<ChroniclePage, 'page'> {
  const chronicleRequests: [string, string][][] = [];
  let milestoneReads = 0;
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Spreading searchParams keeps the order of the pairs and the empty values, so a test can tell
    // "sent empty" from "not sent".
    if (url.pathname === '/api/character-chronicle') chronicleRequests.push([...url.searchParams]);
    if (url.pathname === '/api/character-milestones') milestoneReads += 1;
  });
  return { chronicleRequests, milestoneReads: () => milestoneReads };
}

/**
 * Opening the workspace is what triggers the first chronicle load, so callers put their watchers
 * and routes in place beforehand.
 */
async function openWorkspace(page: Page): Promise<void> {
  await page.click('[data-workspace-tab="vault"]');
  await page.click('#workspace-viewbar-tabs [data-section="character-chronicle"]');
}

/** Opens the page at home, then the Character workspace on its "Progress log", and waits for the first drawing. */
async function openChronicle(): Promise<ChroniclePage> {
  const page = await fixture.open('/');
  page.setDefaultTimeout(10_000);
  // Attached while the page is still at home, so the request sent on opening the workspace is
  // recorded as the first entry.
  const watched = watch(page);
  // The longer limit is for the first connection to the engine. The clicks that follow should not
  // happen before the page reports that it is connected.
  await expect.poll(() => page.textContent('#connection'), { timeout: 15_000 }).toMatch(/^Observer connected/);
  await openWorkspace(page);
  await expect.poll(() => panelStatus(page)).toBe('ready');
  // The milestones load after the chronicle is drawn. Waiting for their final text as well means
  // no late milestone read can disturb a test that counts them.
  await expect.poll(() => text(page, 'character-milestones-status')).toMatch(/ of 24 goals$/);
  return { page, ...watched };
}

/**
 * The tests see four values here: loading, ready, partial and error. It is read once without
 * waiting for a change, so callers that expect one wrap it in a poll.
 */
function panelStatus(page: Page): Promise<string | null> {
  return page.getAttribute('#character-chronicle', 'data-status');
}

/**
 * Takes a bare id without "#". It looks at the document once and gives null for a missing element,
 * unlike page.textContent, which waits for the element to appear.
 */
function text(page: Page, id: string): Promise<string | null> {
  return page.evaluate((elementId) => document.getElementById(elementId)?.textContent ?? null, id);
}

/** Each row's cells, each as its lines joined by " | ". */
function tableRows(page: Page, id: string): Promise<string[][]> {
  // Reads the rows directly under the given element and splits a cell by its child nodes, so a
  // main text and its note arrive as "main | note". A cell with one node has no separator.
  return page.$$eval(`#${id} > tr`, (rows) => rows.map((row) => Array.from(row.children, (cell) => Array.from(cell.childNodes, (node) => node.textContent ?? '').join(' | '))));
}

/**
 * Gives the options as pairs of shown text and value, with the chosen value and the disabled
 * state, all from one moment. The pairs matter because the placeholder shows a text while its
 * value is empty.
 */
function options(page: Page, id: string): Promise<{ options: [string, string][]; value: string; disabled: boolean }> {
  return page.evaluate((selectId) => {
    const select = document.getElementById(selectId) as HTMLSelectElement;
    return { options: Array.from(select.options, (option) => [option.textContent ?? '', option.value] as [string, string]), value: select.value, disabled: select.disabled };
  }, id);
}

/**
 * Reads the loading flag from the state module inside the page, not from the drawn status. This
 * lets a test check that the flag and the panel agree while replies are out of order.
 */
function loading(page: Page): Promise<boolean> {
  return withPageModule<boolean>(page, '/character/character-chronicle-state.js', 'return module.characterChronicle.characterChronicleLoading;');
}

/**
 * The query of an untouched form, in the order it is sent. Comparisons are by position, and one
 * test takes the first five pairs and adds its own subject and limit. The empty trendSubject
 * leaves the choice of subject to the reply.
 */
const DEFAULT_QUERY: [string, string][] = [
  ['q', ''],
  ['range', '90d'],
  ['category', 'all'],
  ['zone', ''],
  ['trendCategory', 'skill'],
  ['trendSubject', ''],
  ['limit', '120'],
];

describe('the chronicle on the real engine', () => {
  it('asks once when the Character workspace opens and draws the whole reply; the state poll never touches it', async () => {
    const { page, chronicleRequests, milestoneReads } = await openChronicle();
    // Comparing the whole list proves two things at once: the content of the request and that
    // there was exactly one.
    expect(chronicleRequests).toEqual([DEFAULT_QUERY]);
    expect(await page.evaluate(() => document.getElementById('character-chronicle-status')?.getAttribute('data-state'))).toBe('valid');
    expect(await text(page, 'character-chronicle-status')).toBe('Complete local log scan');
    // 206 is the 207 logged events without the old Tailoring gain. The timeline is flagged because
    // 206 entries exceed the limit of 120. The file size is matched by pattern, since the
    // fixture's log size is not a fixed number here.
    expect(await text(page, 'character-chronicle-feedback')).toMatch(/^206 matching events · \d+(\.\d+)? KiB complete file · more available: timeline$/);
    const drawn = await page.evaluate(() => ({
      facts: Array.from(document.querySelectorAll('#character-chronicle-overview .journal-fact'), (fact) => [fact.children[0]?.textContent, fact.children[1]?.textContent]),
      zones: Array.from((document.getElementById('character-chronicle-zone') as HTMLSelectElement).options, (option) => [option.textContent, option.value]),
      panels: ['skills', 'factions', 'trends', 'timeline'].map((view) => document.getElementById(`character-chronicle-${view}-panel`)?.hidden),
      evidence: Array.from(document.querySelectorAll('#character-chronicle-evidence p'), (paragraph) => [paragraph.querySelector('strong')?.textContent, paragraph.textContent]),
      bold: document.querySelectorAll('#character-chronicle b').length,
    }));
    // The 203 skill lines are 201 for Abjuration and one each for Bold Weaving and Bind Wound.
    // With 2 faction events and 1 level-up they add up to the 206 matching events.
    expect(drawn.facts).toEqual([
      ['Matching events', '206'],
      ['Skill gain lines', '203'],
      ['Unique skills', '3'],
      ['Faction events', '2'],
      ['Unique factions', '1'],
      ['Known numeric adjustment', '-5'],
      ['Historical level-ups', '1'],
      ['Highest historical level', '49'],
    ]);
    // Tailoring is older than 90 days; every zone of the scan is offered.
    expect(drawn.zones).toEqual([['Every supported zone', ''], ['Befallen (6)', 'Befallen'], ['Unrest (200)', 'Unrest']]);
    expect(drawn.panels).toEqual([false, true, true, true]);
    expect(drawn.evidence[0]![0]).toBe('Scan coverage. ');
    // The evidence line speaks of the scan and not of the filter, so it counts 207 events here
    // while the feedback line counts 206.
    expect(drawn.evidence[0]![1]).toMatch(/^Scan coverage\. \d+(\.\d+)? KiB complete file; 207 normalized events retained\.$/);
    expect(drawn.evidence.slice(1).map(([lead]) => lead)).toEqual(['skill. ', 'skillSpan. ', 'faction. ', 'level. ', 'zone. ']);
    // The log contains a skill name with bold tags. No such element in the panel means the name
    // was inserted as text.
    expect(drawn.bold).toBe(0);
    const skills = await tableRows(page, 'character-chronicle-skills');
    expect(skills.map((row) => row.slice(0, 3))).toEqual([
      ['Abjuration | Befallen · Unrest', '201 | exact gain lines', '1–201 | Latest 201 · observed span 200'],
      ['<b>Bold</b> Weaving | Befallen', '1 | exact gain line', '2 | Latest 2 · observed span 0'],
      ['Bind Wound | Befallen', '1 | exact gain line', '5 | Latest 5 · observed span 0'],
    ]);
    // The window runs from the first Unrest gain to the Befallen gain. It starts one second after
    // the zone line, because the zone line is not a gain.
    expect(skills[0]![3]).toBe(`${characterChronicleWindow(UNREST_AT + 1_000, BEFALLEN_AT + 1_000)} | Inside scanned coverage only`);
    // Two events but one numeric adjustment: the cap message is counted under "lower" and in the
    // total, and the net stays at -5.
    expect(await tableRows(page, 'character-chronicle-factions')).toEqual([
      [
        'Allize Volew | Befallen',
        '-5 | 1 numeric · 0 positive · 1 negative',
        '0 upper · 1 lower | Boundary messages are not converted to points',
        `${characterChronicleWindow(BEFALLEN_AT + 2_000, BEFALLEN_AT + 3_000)} | 2 total faction events`,
      ],
    ]);
    expect(await page.evaluate(() => document.querySelector('#character-chronicle-factions td:nth-child(2)')?.getAttribute('data-tone'))).toBe('negative');
    // The newest entry comes first, so the last log line heads the table and the level-up is
    // third.
    const timeline = await tableRows(page, 'character-chronicle-timeline');
    expect(timeline.slice(0, 3)).toEqual([
      [`${characterChronicleTime(BEFALLEN_AT + 6_000)} | Befallen`, 'skill', '<b>Bold</b> Weaving', 'Reached observed value 2 | Normalized exact-message evidence'],
      [`${characterChronicleTime(BEFALLEN_AT + 5_000)} | Befallen`, 'skill', 'Bind Wound', 'Reached observed value 5 | Normalized exact-message evidence'],
      [`${characterChronicleTime(BEFALLEN_AT + 4_000)} | Befallen`, 'level', 'Level 49', 'Historical level-up observed | Normalized exact-message evidence'],
    ]);
    expect(timeline).toHaveLength(120);

    // Three more polls change nothing here and ask for nothing.
    const before = await page.evaluate(() => document.getElementById('character-chronicle')?.innerHTML);
    const reads = milestoneReads();
    // Waits for the polls one after another. A fixed pause could pass without a single poll and
    // would then prove nothing.
    for (let poll = 0; poll < 3; poll += 1) await page.waitForResponse(isStatePoll);
    expect(await page.evaluate(() => document.getElementById('character-chronicle')?.innerHTML)).toBe(before);
    expect(chronicleRequests).toHaveLength(1);
    expect(milestoneReads()).toBe(reads);
  });

  it('draws the daily bars on one scale, the lowest non-zero at 3 %, and the subject trend of the first skill', async () => {
    const { page } = await openChronicle();
    await page.click('#character-chronicle-tab-trends');
    const [unrest, befallen] = [utcDay(UNREST_AT), utcDay(BEFALLEN_AT)];
    const daily = await page.evaluate(() => {
      const drawing = document.querySelector('#character-chronicle-daily-chart .chronicle-daily-drawing');
      return {
        total: document.getElementById('character-chronicle-daily-total')?.textContent,
        label: drawing?.getAttribute('aria-label'),
        days: Array.from(document.querySelectorAll('#character-chronicle-daily-chart .chronicle-day-label'), (label) => label.textContent),
        bars: Array.from(document.querySelectorAll<HTMLElement>('#character-chronicle-daily-chart .chronicle-bar'), (bar) => [bar.getAttribute('data-series'), bar.style.height, bar.title]),
      };
    });
    // The scale is 200, the Unrest skill count. The Befallen counts 3, 2 and 1 would be 1.5, 1 and
    // 0.5 percent, and the floor lifts them all to 3, while the zero counts of Unrest stay at 0.
    // Days run from old to new, and the label drops the year through slice(5).
    expect(daily).toEqual({
      total: '206 events',
      label: 'Daily Chronicle evidence across 2 observed days: 206 total events.',
      days: [unrest.slice(5), befallen.slice(5)],
      bars: [
        ['skill', '100%', `${unrest}: 200 skill events`],
        ['faction', '0%', `${unrest}: 0 faction events`],
        ['level', '0%', `${unrest}: 0 level events`],
        ['skill', '3%', `${befallen}: 3 skill events`],
        ['faction', '3%', `${befallen}: 2 faction events`],
        ['level', '3%', `${befallen}: 1 level event`],
      ],
    });
    // The table runs from new to old, the opposite of the chart. Its columns are the date, the
    // total, the skill gains, the faction events, the net adjustment and the level-ups, so 6 is 3
    // + 2 + 1 and the -5 is not part of the sum.
    expect(await tableRows(page, 'character-chronicle-days')).toEqual([
      [befallen, '6', '3', '2', '-5', '1'],
      [unrest, '200', '200', '0', '+0', '0'],
    ]);
    // No subject was asked for, and the first skill row is the one selected. The subjects come in
    // the order of the skill table.
    expect(await options(page, 'character-chronicle-trend-subject')).toEqual({
      options: [['Abjuration', 'Abjuration'], ['<b>Bold</b> Weaving', '<b>Bold</b> Weaving'], ['Bind Wound', 'Bind Wound']],
      value: 'Abjuration',
      disabled: false,
    });
    // The limit of 120 that cuts the timeline does not cut this trend, which keeps its 201 points.
    expect(await text(page, 'character-chronicle-subject-total')).toBe('201 observations');
    const chart = await page.evaluate(() => {
      const svg = document.querySelector('#character-chronicle-subject-chart svg')!;
      return {
        label: svg.getAttribute('aria-label'),
        viewBox: svg.getAttribute('viewBox'),
        dots: svg.querySelectorAll('circle').length,
        grid: Array.from(svg.querySelectorAll('text'), (label) => label.textContent),
      };
    });
    // The values run from 1 to 201, so the middle grid line reads (201 + 1) / 2 = 101. The two
    // last texts are the first and last day of the subject. The contract sentence is read from the
    // page, so the test checks that the label repeats it without fixing its wording.
    expect(chart).toEqual({
      label: `Abjuration skill progression: 201 retained observations. ${await text(page, 'character-chronicle-trend-contract')}`,
      viewBox: '0 0 640 162',
      dots: 201,
      grid: ['201', '101', '1', unrest, befallen],
    });
    // The points table starts with the newest observation, while the chart runs from left to right
    // in time.
    expect((await tableRows(page, 'character-chronicle-points'))[0]).toEqual([characterChronicleTime(BEFALLEN_AT + 1_000), '201', 'Observed skill value 201 · Befallen']);
  });

  it('follows one subject: "Show trend" selects Trends and loads, and a single point is one centred dot', async () => {
    const { page, chronicleRequests } = await openChronicle();
    await page.click('#character-chronicle-tab-trends');
    await page.selectOption('#character-chronicle-trend-subject', 'Bind Wound');
    await page.click('#character-chronicle-trend-form button[type="submit"]');
    await expect.poll(() => text(page, 'character-chronicle-subject-total')).toBe('1 observation');
    // The subject is the sole pair that differs from the default query, so the trend form sends
    // the filters along unchanged.
    expect(chronicleRequests.at(-1)).toEqual([...DEFAULT_QUERY.slice(0, 5), ['trendSubject', 'Bind Wound'], ['limit', '120']]);
    expect(await page.evaluate(() => ['skills', 'factions', 'trends', 'timeline'].map((view) => document.getElementById(`character-chronicle-${view}-panel`)?.hidden))).toEqual([true, true, false, true]);
    const chart = await page.evaluate(() => {
      const svg = document.querySelector('#character-chronicle-subject-chart svg')!;
      return {
        dots: Array.from(svg.querySelectorAll('circle'), (dot) => [dot.getAttribute('cx'), dot.getAttribute('cy'), dot.getAttribute('r'), dot.querySelector('title')?.textContent]),
        line: svg.querySelector('polyline')?.getAttribute('points'),
        labels: Array.from(svg.querySelectorAll('text'), (label) => label.textContent),
      };
    });
    const day = utcDay(BEFALLEN_AT);
    // One value of 5 is widened to the range 4 to 6 and one time has no spread, so the dot sits in
    // the middle of the plot at 334 and 74.5. The line has that single pair of coordinates, and
    // both day labels name the same day.
    expect(chart).toEqual({
      dots: [['334.00', '74.50', '3.25', `${characterChronicleTime(BEFALLEN_AT + 5_000)} · Observed skill value 5 · plotted value 5`]],
      line: '334.00,74.50',
      labels: ['6', '5', '4', day, day],
    });

    // A faction's line carries its cap as a larger, marked dot.
    await page.selectOption('#character-chronicle-trend-category', 'faction');
    // The subject list changes at once with the category, taken from the faction rows already
    // drawn and before a new request is sent.
    expect(await options(page, 'character-chronicle-trend-subject')).toEqual({ options: [['Allize Volew', 'Allize Volew']], value: 'Allize Volew', disabled: false });
    const requestsBefore = chronicleRequests.length;
    await page.click('#character-chronicle-trend-form button[type="submit"]');
    await expect.poll(() => text(page, 'character-chronicle-subject-total')).toBe('2 observations');
    expect(chronicleRequests).toHaveLength(requestsBefore + 1);
    // The dots are in time order: the numeric adjustment first, then the cap one second later with
    // the larger radius and its mark.
    expect(await page.$$eval('#character-chronicle-subject-chart circle', (dots) => dots.map((dot) => [dot.getAttribute('r'), dot.getAttribute('data-boundary')]))).toEqual([
      ['3.25', null],
      ['4', 'lower'],
    ]);
    // Both points stand at -5, because the cap message leaves the running value where it was. The
    // rows run from new to old, so the cap comes first here and second in the chart.
    expect(await tableRows(page, 'character-chronicle-points')).toEqual([
      [characterChronicleTime(BEFALLEN_AT + 3_000), '-5', 'Lower-boundary message · Befallen'],
      [characterChronicleTime(BEFALLEN_AT + 2_000), '-5', 'Known numeric adjustment -5 · Befallen'],
    ]);
  });

  it('filters with the trimmed search, keeps or drops the zone choice, and Reset brings every default back', async () => {
    const { page, chronicleRequests } = await openChronicle();
    await page.selectOption('#character-chronicle-zone', 'Befallen');
    await page.selectOption('#character-chronicle-range', 'all');
    await page.fill('#character-chronicle-query', '  tailoring ');
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^0 matching events/);
    // The search text arrives without its outer spaces. The subject is now 'Abjuration' and not
    // empty, because the first reply filled that select. The old gain is inside 'all' but was
    // logged before a zone was entered, so the Befallen filter excludes it and nothing matches.
    expect(chronicleRequests.at(-1)).toEqual([['q', 'tailoring'], ['range', 'all'], ['category', 'all'], ['zone', 'Befallen'], ['trendCategory', 'skill'], ['trendSubject', 'Abjuration'], ['limit', '120']]);
    // The zone is still a facet of the scan, so it stays chosen; the lists are empty.
    expect(await options(page, 'character-chronicle-zone')).toMatchObject({ value: 'Befallen' });
    expect(await text(page, 'character-chronicle-skills')).toBe('No matching skill-gain evidence in the selected coverage.');
    expect(await text(page, 'character-chronicle-timeline')).toBe('No matching chronicle evidence in the selected coverage.');
    expect(await text(page, 'character-chronicle-daily-chart')).toBe('No dated Chronicle evidence in the selected coverage.');
    expect(await text(page, 'character-chronicle-subject-chart')).toBe('No matching subject evidence in the selected coverage.');
    // With no subject to offer, the select holds one placeholder with an empty value and is
    // disabled, so no stale subject remains selected.
    expect(await options(page, 'character-chronicle-trend-subject')).toEqual({ options: [['No matching subject', '']], value: '', disabled: true });
    // A zone the reply no longer offers falls back to every zone.
    await page.evaluate(() => {
      const select = document.getElementById('character-chronicle-zone') as HTMLSelectElement;
      // The option is added by hand because the engine offers only zones from its scan. The choice
      // is still sent as 'Gone', and the reply decides that it cannot stay.
      select.append(new Option('Gone (1)', 'Gone'));
      select.value = 'Gone';
    });
    await page.fill('#character-chronicle-query', 'Tailoring');
    await page.selectOption('#character-chronicle-category', 'skill');
    await page.press('#character-chronicle-query', 'Enter');
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^0 matching events/);
    expect(Object.fromEntries(chronicleRequests.at(-1)!)).toMatchObject({ zone: 'Gone', category: 'skill' });
    // The feedback line already began with "0 matching events" before this submit, so it cannot
    // show that the new reply is drawn. The zone select is polled for that instead.
    await expect.poll(() => options(page, 'character-chronicle-zone').then((zone) => zone.value)).toBe('');

    await page.click('#character-chronicle-reset');
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^206 matching events/);
    // Equal to the very first request, which means the subject has been cleared along with the
    // filters and is again sent empty.
    expect(chronicleRequests.at(-1)).toEqual(DEFAULT_QUERY);
    expect(await page.evaluate(() => ['query', 'range', 'category', 'zone', 'trend-category'].map((name) => (document.getElementById(`character-chronicle-${name}`) as HTMLInputElement).value))).toEqual(['', '90d', 'all', '', 'skill']);

    // The same search as before but with the zone back at its default, so the old gain now matches
    // and gives one event.
    await page.fill('#character-chronicle-query', 'Tailoring');
    await page.selectOption('#character-chronicle-range', 'all');
    await page.press('#character-chronicle-query', 'Enter');
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^1 matching event ·/);
    // Without level rows the level trend offers nothing, and the type change alone asks for nothing.
    const sent = chronicleRequests.length;
    await page.click('#character-chronicle-tab-trends');
    await page.selectOption('#character-chronicle-trend-category', 'level');
    expect(await options(page, 'character-chronicle-trend-subject')).toEqual({ options: [['No matching subject', '']], value: '', disabled: true });
    await page.selectOption('#character-chronicle-trend-category', 'skill');
    expect(await options(page, 'character-chronicle-trend-subject')).toEqual({ options: [['Tailoring', 'Tailoring']], value: 'Tailoring', disabled: false });
    // A request that should not happen cannot be polled for. The pause gives one time to show up
    // before the count is compared.
    await page.waitForTimeout(300);
    expect(chronicleRequests).toHaveLength(sent);
  });

  it('moves between the tabs with Left and Right (wrapping), Home and End', async () => {
    const { page } = await openChronicle();
    // Reads selection, visible panel and focus together, since the three have to move as one. The
    // selected tab has tabIndex 0 and the others -1, so the Tab key stops once in the group and
    // the arrows move within it.
    const tabs = () =>
      page.evaluate(() => ({
        selected: Array.from(document.querySelectorAll('#character-chronicle-tabs [role="tab"]'), (tab) => [tab.textContent, tab.getAttribute('aria-selected'), (tab as HTMLElement).tabIndex]),
        shown: ['skills', 'factions', 'trends', 'timeline'].filter((view) => document.getElementById(`character-chronicle-${view}-panel`)?.hidden === false),
        focused: document.activeElement?.id,
      }));
    // Key presses go to the focused element, so a tab needs the focus before the first arrow key.
    await page.focus('#character-chronicle-tab-skills');
    // Left from the first tab wraps to the last, and the next Right wraps back to the first.
    await page.keyboard.press('ArrowLeft');
    expect(await tabs()).toEqual({
      selected: [['Skills', 'false', -1], ['Factions', 'false', -1], ['Trends', 'false', -1], ['Timeline', 'true', 0]],
      shown: ['timeline'],
      focused: 'character-chronicle-tab-timeline',
    });
    await page.keyboard.press('ArrowRight');
    expect(await tabs()).toMatchObject({ shown: ['skills'], focused: 'character-chronicle-tab-skills' });
    await page.keyboard.press('ArrowRight');
    expect(await tabs()).toMatchObject({ shown: ['factions'], focused: 'character-chronicle-tab-factions' });
    await page.keyboard.press('End');
    expect(await tabs()).toMatchObject({ shown: ['timeline'], focused: 'character-chronicle-tab-timeline' });
    await page.keyboard.press('Home');
    expect(await tabs()).toMatchObject({ shown: ['skills'], focused: 'character-chronicle-tab-skills' });
    // A key without a target leaves selection, panel and focus as they were.
    await page.keyboard.press('ArrowDown');
    expect(await tabs()).toMatchObject({ shown: ['skills'], focused: 'character-chronicle-tab-skills' });
    await page.click('#character-chronicle-tab-factions');
    // A reload keeps the chosen tab.
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => panelStatus(page)).toBe('ready');
    expect((await tabs()).shown).toEqual(['factions']);
    // An unknown view name falls back to the skills, so one panel stays visible instead of none.
    await withPageModule(page, '/character/character-chronicle-panel.js', "module.setCharacterChronicleView('nowhere');");
    expect((await tabs()).shown).toEqual(['skills']);
  });

  it('draws only the newer of two quick submits, whichever answers first, and stays in flight until it does', async () => {
    const { page, chronicleRequests } = await openChronicle();
    // Requests stopped by the route wait here in order of arrival, so shift() releases the older
    // one first. hold is the number of coming requests to stop, and the rest go through to the
    // engine.
    const held: Route[] = [];
    let hold = 0;
    await page.route('**/api/character-chronicle?*', (route) => {
      if (hold > 0) {
        hold -= 1;
        held.push(route);
      } else {
        void route.continue();
      }
    });
    // The older request is held while the newer one answers.
    hold = 1;
    await page.fill('#character-chronicle-query', 'Abjuration');
    await page.click('#character-chronicle-filters button[type="submit"]');
    // Makes sure the older request is the one caught. Without this wait the second submit could be
    // sent before the first has used up the hold.
    await expect.poll(() => held.length).toBe(1);
    await page.fill('#character-chronicle-query', 'Allize');
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^2 matching events/);
    // The newer reply ends the loading state although the older request is still held, so the flag
    // follows the newest request and not the number outstanding.
    expect(await loading(page)).toBe(false);
    // The wait is set up before the request is released, because a response that came first would
    // be missed.
    const answered = page.waitForResponse((response) => response.url().includes('q=Abjuration'));
    await held.shift()!.continue();
    await answered;
    // Time for the page to process the late reply. The check after it expects no change, and a
    // poll would succeed at once without giving the reply a chance to do harm.
    await page.waitForTimeout(200);
    expect(await text(page, 'character-chronicle-feedback')).toMatch(/^2 matching events/);
    expect(await panelStatus(page)).toBe('ready');

    // Both are held; the older answers first: nothing drawn, still in flight.
    hold = 2;
    await page.fill('#character-chronicle-query', 'Abjuration');
    await page.click('#character-chronicle-filters button[type="submit"]');
    await page.fill('#character-chronicle-query', 'Bind');
    await page.click('#character-chronicle-filters button[type="submit"]');
    // Both requests must be held before one is released, since shift() relies on the older being
    // at the front.
    await expect.poll(() => held.length).toBe(2);
    const older = page.waitForResponse((response) => response.url().includes('q=Abjuration'));
    await held.shift()!.continue();
    await older;
    await page.waitForTimeout(200);
    expect(await text(page, 'character-chronicle-feedback')).toMatch(/^2 matching events/);
    // The older reply neither draws its rows nor ends the loading state. Panel, flag and status
    // text all still belong to the newer request.
    expect([await panelStatus(page), await loading(page), await text(page, 'character-chronicle-status')]).toEqual(['loading', true, 'Reading recent skill, faction, and level history…']);
    await held.shift()!.continue();
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toMatch(/^1 matching event ·/);
    expect(await loading(page)).toBe(false);
    // slice(1) leaves out the request from opening the workspace. The four submits each reached
    // the network, so a superseded request is ignored on its return and not withheld when it is
    // submitted.
    expect(chronicleRequests.slice(1).map((pairs) => Object.fromEntries(pairs).q)).toEqual(['Abjuration', 'Allize', 'Abjuration', 'Bind']);
  });

  it('shows a bounded tail as partial with its sizes, and lists the lists that hold more', async () => {
    const { page } = await openChronicle();
    // Fetches the engine's real reply and replaces only the source and truncation fields, so the
    // rows and counts stay genuine without needing a log of 300 MiB.
    await page.route('**/api/character-chronicle?*', async (route) => {
      const reply = await route.fetch();
      const view = await reply.json();
      view.source = { ...view.source, completeFile: false, state: 'bounded-tail', fileBytes: 300 * MIB, scannedBytes: 10 * MIB, omittedEventCount: 12 };
      view.truncated = { ...view.truncated, sourceEvents: true };
      await route.fulfill({ response: reply, json: view });
    });
    // The page was drawn before the route was set, so a new load is needed for the altered reply
    // to reach it.
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => panelStatus(page)).toBe('partial');
    expect(await text(page, 'character-chronicle-status')).toBe('10.0 MiB recent log section');
    expect(await page.getAttribute('#character-chronicle-status', 'data-state')).toBe('warning');
    // The matching count stays at 206. The added sourceEvents flag joins the timeline flag that
    // the engine had already set.
    expect(await text(page, 'character-chronicle-feedback')).toBe('206 matching events · 10.0 MiB scanned of 300.0 MiB file · more available: sourceEvents, timeline');
    expect(await page.textContent('#character-chronicle-evidence p')).toBe(
      'Scan coverage. 10.0 MiB scanned of 300.0 MiB file; 207 normalized events retained and 12 older matching events omitted by the event cap.',
    );
  });

  it('keeps what is drawn when a request fails, with the error in the feedback line', async () => {
    const { page } = await openChronicle();
    // The replies are used up in order: the first has an error text, the second has none, and
    // later ones would be the same as the second.
    const errors = [JSON.stringify({ error: 'character log could not be read: EACCES' }), '{}'];
    await page.route('**/api/character-chronicle?*', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: errors.shift() ?? '{}' }));
    await page.click('#character-chronicle-filters button[type="submit"]');
    await expect.poll(() => panelStatus(page)).toBe('error');
    expect(await text(page, 'character-chronicle-feedback')).toBe('character log could not be read: EACCES');
    expect([await text(page, 'character-chronicle-status'), await page.getAttribute('#character-chronicle-status', 'data-state')]).toEqual(['Chronicle unavailable', 'invalid']);
    // The three skill rows of the last good reply remain, so a failed refresh costs the reader
    // nothing that was already on screen.
    expect((await tableRows(page, 'character-chronicle-skills'))).toHaveLength(3);
    expect(await loading(page)).toBe(false);
    // A failure without an error text names its status.
    await page.click('#character-chronicle-filters button[type="submit"]');
    // The text changes from the previous error to the status, so this poll can only pass once the
    // second failure has been handled.
    await expect.poll(() => text(page, 'character-chronicle-feedback')).toBe('HTTP 400');
    expect(await tableRows(page, 'character-chronicle-skills')).toHaveLength(3);
  });

  it('leaves no view after a failed first load, so the next opening of the workspace asks again', async () => {
    // openChronicle() cannot be used here, because it waits for a ready panel and this first load
    // is made to fail.
    const page = await fixture.open('/');
    page.setDefaultTimeout(10_000);
    const { chronicleRequests } = watch(page);
    await expect.poll(() => page.textContent('#connection'), { timeout: 15_000 }).toMatch(/^Observer connected/);
    // Set before the workspace is opened, so that the very first chronicle request gets the error.
    await page.route('**/api/character-chronicle?*', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'no log yet' }) }));
    await openWorkspace(page);
    await expect.poll(() => panelStatus(page)).toBe('error');
    expect(await text(page, 'character-chronicle-feedback')).toBe('no log yet');
    // This wording lacks "in the selected coverage", which the drawn empty lists have, so the
    // table has not been drawn from a reply. The trim removes whitespace around the text.
    expect((await text(page, 'character-chronicle-skills'))?.trim()).toBe('No matching skill-gain evidence.');
    // The milestones wait for a drawn chronicle.
    expect(await text(page, 'character-milestones-status')).toBe('Loading local goals');
    await page.unroute('**/api/character-chronicle?*');
    // Leaving and coming back is the trigger for the retry. No button of the panel is pressed.
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    await expect.poll(() => panelStatus(page)).toBe('ready');
    // One failed request and one successful one. The failure did not count as a loaded view, and
    // it did not lead to repeated attempts in between.
    expect(chronicleRequests).toHaveLength(2);
    // Once drawn, opening the workspace again asks for nothing.
    await page.click('[data-workspace-tab="home"]');
    await page.click('[data-workspace-tab="vault"]');
    // Gives an unwanted third request time to appear before the count is compared again.
    await page.waitForTimeout(300);
    expect(chronicleRequests).toHaveLength(2);
  });

  it('opens at the milestones from their deep link, loading the chronicle first', async () => {
    // The hash alone has to lead to the workspace: this test clicks no tab, so a ready panel shows
    // that the deep link itself started the chronicle load.
    const page = await fixture.open('/#character-milestones');
    page.setDefaultTimeout(10_000);
    await expect.poll(() => panelStatus(page)).toBe('ready');
    await expect.poll(() => text(page, 'character-milestones-status')).toMatch(/ of 24 goals$/);
    // checkVisibility tells whether the element is rendered, not whether it has been scrolled into
    // view, so the check covers the right workspace and section and says nothing about the scroll
    // position.
    expect(await page.evaluate(() => [document.body.getAttribute('data-workspace'), document.getElementById('character-milestones')?.checkVisibility()])).toEqual(['vault', true]);
  });
});
