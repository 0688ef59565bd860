/*
 * Checks the CSV text made from a live analytics snapshot and from a stored session history,
 * mostly by reading it back into cells and comparing values, row order and quoting. For the live
 * export, scripted log lines become a snapshot, analyticsToCsv writes one figure per row, and the
 * helpers turn those rows into records and then into runs of equal record types. The history
 * export is wide, with one row per session, so its tests pair header and cells themselves. Some
 * checks look at the raw text instead, because parsing would hide how a cell was quoted.
 */
import { describe, expect, it } from 'vitest';
import { ANALYTICS_CSV_HEADER, ANALYTICS_HISTORY_CSV_HEADER, analyticsHistoryToCsv, analyticsToCsv, csvCell } from '../../src/lib/history/analytics-csv.js';
import type { AnalyticsHistoryDocument } from '../../src/lib/history/analytics-history.js';
import type { AnalyticsSnapshot } from '../../src/lib/analytics/analytics-views.js';
import { CombatAnalytics } from '../../src/lib/analytics/combat-analytics.js';
import { feed, gnollKill, snapshotOf } from '../support/analytics-feed.js';
import { at, type Script } from '../support/combat-log.js';
import { historySession } from '../support/history-sessions.js';

// Reads CSV text back into rows of cells: quoted cells may hold commas, doubled quotes and line breaks.
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // While this is set, commas and line breaks belong to the cell; only a quote that is not doubled
  // ends that state.
  let quoted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      // The doubled quote has to be tested before the closing one. In `"a ""b"""` each inner pair
      // adds one quote and skips a character, and the last single quote closes the cell.
      if (char === '"' && text[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(cell);
      // The cell restarts empty, so two commas in a row give an empty cell rather than none.
      cell = '';
    } else if (char === '\r' && text[index + 1] === '\n') {
      // Only CR followed by LF ends a row. A lone CR or LF outside quotes is kept as cell text, so
      // a wrong line end shows up as a failed comparison.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      index += 1;
    } else cell += char;
  }
  // Each CRLF empties both the cell and the row, so anything left here means the last row was not
  // terminated.
  if (cell !== '' || row.length > 0) throw new Error('the text does not end with a line end');
  return rows;
}

// Row records of the long form, keyed by its header.
function longRows(csv: string): Record<string, string>[] {
  // Cells are matched to columns by position and stay strings, which is why numeric figures are
  // compared as text such as '0'.
  const [header, ...rows] = parseCsv(csv);
  return rows.map((cells) => Object.fromEntries(header!.map((column, index) => [column, cells[index]!])));
}

/**
 * Counts neighbouring rows of one record type and opens a new run whenever the type changes. A
 * type that comes back later gets a second entry, so the result shows order as well as totals.
 */
function groupRuns(rows: Record<string, string>[]): [string, number][] {
  const runs: [string, number][] = [];
  for (const row of rows) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last[0] === row.recordType) last[1] += 1;
    else runs.push([row.recordType!, 1]);
  }
  return runs;
}

// A zone session with two damage sources, a heal, a cast, a tracked buff, loot and two hostiles (one
// named with a comma and quotes), one closed fight and one still open.
const CAMP: Script = [
  [0, 'You have entered Splitpaw Lair.'],
  [1, 'Your blood quickens.'],
  ...gnollKill(5),
  [9, 'You begin casting Creeping Blight V.'],
  [10, 'a Splitpaw gnoll has taken 30 damage from your Creeping Blight V.'],
  [11, 'You try to slash a Splitpaw gnoll, but miss!'],
  [12, 'You healed Kartik for 40 (60) hit points by Mending Touch VI.'],
  [13, 'You have slain a Splitpaw gnoll!'],
  [14, 'You gain experience! (1.25%)'],
  [15, 'You receive 1 gold, 2 silver and 3 copper from the corpse.'],
  [16, "--You have looted a Gnoll Fang from a Splitpaw gnoll's corpse.--"],
  [40, 'You slash a lizard, "the bold" for 20 points of damage.'],
];

describe('csvCell', () => {
  // Commas, double quotes, CR and LF each force quoting; an apostrophe or semicolon does not.
  // Null, undefined and NaN become empty cells, while 0 must stay '0' so that a measured zero
  // differs from a missing figure.
  it.each<[unknown, string]>([
    ['plain text', 'plain text'],
    ['North Camp, east', '"North Camp, east"'],
    ['a "named" gnoll', '"a ""named"" gnoll"'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ["it's; fine", "it's; fine"],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [-2.5, '-2.5'],
    [1234567.891, '1234567.891'],
    [Number.NaN, ''],
    [true, 'true'],
  ])('%j is written %j', (value, text) => {
    expect(csvCell(value as Parameters<typeof csvCell>[0])).toBe(text);
  });
});

describe('analyticsToCsv', () => {
  it('gives exactly the header line without a session', () => {
    // Even without data the header carries its CRLF, so the text still ends with a complete row.
    const empty = `${ANALYTICS_CSV_HEADER}\r\n`;
    expect(ANALYTICS_CSV_HEADER).toBe('scope,recordType,recordId,name,actorKind,metric,value,unit,detail');
    expect(analyticsToCsv(null)).toBe(empty);
    // A snapshot object that has a scope but no session is treated like null.
    expect(analyticsToCsv({ scope: 'current-zone-observed-log-window' } as unknown as AnalyticsSnapshot)).toBe(empty);
  });

  it('writes only the 24 session rows of a session with no records, naming an unknown zone', () => {
    // No buffs are tracked, so not even an effect record exists.
    const rows = longRows(analyticsToCsv(new CombatAnalytics({ playerName: 'Tovrin' }).snapshot(at(10))));
    expect(groupRuns(rows)).toEqual([['session', 24]]);
    expect(rows[0]).toEqual({
      scope: 'current-zone-observed-log-window',
      recordType: 'session',
      recordId: 'current',
      name: 'Unknown zone',
      actorKind: 'combined',
      metric: 'damage',
      value: '0',
      unit: 'points',
      detail: '',
    });
    // No attack attempts: the accuracy is no figure at all, not 0.
    expect(rows.find((row) => row.metric === 'accuracy')!.value).toBe('');
  });

  it('writes every group of a played session in order, each enemy followed by its sources, the open fight first', () => {
    // The snapshot is taken five seconds after the hit on the lizard at second 40, while that
    // fight is still active.
    const snapshot = feed(CAMP).snapshot(at(45));
    const csv = analyticsToCsv(snapshot);
    expect(csv.startsWith(`${ANALYTICS_CSV_HEADER}\r\n`)).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(true);
    // The text must begin with the header itself, not with a byte order mark.
    expect(csv.charCodeAt(0)).not.toBe(0xfeff);
    const rows = longRows(csv);
    // The two separate enemy runs show that sources follow their own enemy: the gnoll's 13 rows,
    // its 7 source rows, then the lizard's 13 rows with no sources after them.
    expect(groupRuns(rows)).toEqual([
      ['session', 24],
      ['damage-source', 32],
      ['healing-source', 10],
      ['attack-source', 16],
      ['cast-source', 11],
      // Four buffs and the companion's heal over time, sixteen figures each.
      ['effect', 80],
      ['item', 2],
      ['enemy', 13],
      ['enemy-damage-source', 7],
      ['enemy', 13],
      ['target-performance', 24],
      ['mob', 4],
      // The open fight and two closed ones: each kill of a gnoll ended its own fight.
      ['encounter', 18],
    ]);
    expect(rows[0]!.name).toBe('Splitpaw Lair');
    expect(rows.find((row) => row.recordType === 'damage-source')).toMatchObject({ recordId: 'Slash', name: 'Slash', actorKind: 'player', detail: 'melee', metric: 'damage' });
    expect(rows.find((row) => row.recordType === 'effect')).toMatchObject({ recordId: 'self:buffhaste', name: 'self: Quickened Blood II', actorKind: 'self', detail: 'confirmed-active' });
    expect(rows.find((row) => row.recordType === 'item')).toMatchObject({ recordId: 'Gnoll Fang|kept', name: 'Gnoll Fang', actorKind: '', detail: 'kept' });
    expect(rows.find((row) => row.recordType === 'enemy-damage-source')).toMatchObject({
      recordId: 'splitpaw gnoll|melee|Hit',
      actorKind: 'hostile',
      detail: 'Splitpaw gnoll; melee',
      metric: 'damage',
      value: '12',
    });
    // Each enemy takes 13 rows, so index 13 is the first row of the second enemy.
    const lizard = rows.filter((row) => row.recordType === 'enemy')[13]!;
    expect(lizard).toMatchObject({ recordId: 'lizard, "the bold"', name: 'lizard, "the bold"', detail: 'article-case-normalized; observed-combat-target; high confidence' });
    // Checked in the raw text: the name holds a comma and quotes, so both the id and the name cell
    // are wrapped and their inner quotes doubled.
    expect(csv).toContain(',"lizard, ""the bold""","lizard, ""the bold""",hostile,damage dealt,0,points,');
    const fights = rows.filter((row) => row.recordType === 'encounter');
    expect(fights.map((row) => [row.recordId, row.name, row.detail])[0]).toEqual([String(snapshot.current!.id), 'a lizard, "the bold"', 'active']);
    // Three fights share 18 rows, six each, so index 6 is the first row of the first closed fight.
    expect(fights[6]).toMatchObject({ recordId: String(snapshot.encounters[0]!.id), name: 'a Splitpaw gnoll', detail: 'complete', metric: 'duration' });
  });

  it('names a fight of two hostiles by both and one without targets "Unknown target"', () => {
    const snapshot = snapshotOf([[0, 'You slash a Splitpaw gnoll for 20 points of damage.'], [1, 'You slash a lizard for 5 points of damage.']], 5);
    // The active fight is reused as the only closed one, with its targets removed, so one export
    // yields both naming cases.
    const rows = longRows(analyticsToCsv({ ...snapshot, encounters: [{ ...snapshot.current!, status: 'complete', targets: [] }] }));
    // A Set keeps insertion order, so the names also prove that the active fight comes before the
    // closed one.
    const names = [...new Set(rows.filter((row) => row.recordType === 'encounter').map((row) => row.name))];
    expect(names).toEqual(['a Splitpaw gnoll; a lizard', 'Unknown target']);
  });
});

describe('analyticsHistoryToCsv', () => {
  const documentOf = (sessions: AnalyticsHistoryDocument['sessions']): AnalyticsHistoryDocument => ({
    analyticsHistorySchemaVersion: 5,
    playerName: 'Tovrin',
    serverName: 'Tunare',
    writtenAt: 1,
    sessions,
  });

  it('gives exactly the 68-column header line for an empty history', () => {
    // An empty history and a null one give the same text.
    expect(analyticsHistoryToCsv(documentOf([]))).toBe(`${ANALYTICS_HISTORY_CSV_HEADER}\r\n`);
    expect(analyticsHistoryToCsv(null)).toBe(`${ANALYTICS_HISTORY_CSV_HEADER}\r\n`);
    const columns = ANALYTICS_HISTORY_CSV_HEADER.split(',');
    expect(columns).toHaveLength(68);
    expect(columns.slice(0, 12)).toEqual(['sessionId', 'status', 'configId', 'loadoutId', 'loadoutObservedAt', 'attributionQuality', 'attributionSource', 'attributionReason', 'zone', 'startedAt', 'endedAt', 'observedMinutes']);
    expect(columns.slice(-5)).toEqual(['experiencePct', 'currencyCopper', 'items', 'petSurvivalPct', 'killsPerHour']);
  });

  it('writes one row per session in the document order, durations as minutes and hours', () => {
    // 90,000 ms are 1.5 minutes, 1,800,000 ms are 0.5 hours, and 60,000 ms are 0.01666 hours,
    // written as 0.017. The text 'long' is no usable duration and comes out as 0. The archive time
    // of 5,000 appears as the end of the first session.
    const csv = analyticsHistoryToCsv(
      documentOf([
        historySession(1_000, { zone: 'North Camp, east', observedDurationMs: 90_000, archivedAt: 5_000, effects: { confirmedActiveMs: 1_800_000, unknownMs: 60_000 }, combatDurationMs: 'long' }),
        historySession(2_000, { kills: 0, attacks: { attempts: 0 } }, { loadoutId: null, loadoutObservedAt: null }),
      ]),
    );
    expect(csv.endsWith('\r\n')).toBe(true);
    const [header, first, second, ...rest] = parseCsv(csv);
    expect(rest).toEqual([]);
    const cells = (row: string[]) => Object.fromEntries(header!.map((column, index) => [column, row[index]]));
    expect(cells(first!)).toMatchObject({
      sessionId: '1000:north-camp-east',
      status: 'complete',
      configId: 'camp-a',
      loadoutId: 'mage-dps',
      loadoutObservedAt: 'v1',
      attributionQuality: 'observed',
      zone: 'North Camp, east',
      startedAt: '1000',
      endedAt: '5000',
      observedMinutes: '1.5',
      combatMinutes: '0',
      effectConfirmedActiveHours: '0.5',
      effectUnknownHours: '0.017',
      effectConfirmedDowntimeHours: '0',
      accuracyPct: '',
    });
    expect(csv).toContain(',"North Camp, east",');
    expect(cells(second!)).toMatchObject({ loadoutId: '', loadoutObservedAt: '', endedAt: '62000', kills: '0', damage: '100' });
    // The comma in the zone name must not split its cell, or this row would have 69 cells.
    expect(first).toHaveLength(68);
  });
});
