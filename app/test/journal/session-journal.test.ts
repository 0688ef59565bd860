/*
 * Pins down how stored play sessions become journal rows and how those rows are searched. A stored
 * session goes through `projectSession`, which fills gaps, cuts long texts, derives rates and an
 * outcome, and attaches a recap; `searchSessionJournal` then filters, sorts, counts and limits
 * such rows. Text cleaning, duration formatting and the reading of URL parameters are tested on
 * their own, since they have edge cases of their own. Stored data is treated leniently, while
 * unsupported filters and invalid annotations make the search throw.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { searchSessionJournal } from '../../src/lib/journal/session-journal.js';
import { cleanJournalText, compactDuration } from '../../src/lib/journal/session-journal-values.js';
import { searchFiltersFromQuery, type SessionAnnotation } from '../../src/lib/journal/session-journal-records.js';
import { historicalSessionRecap, projectSession, type SessionJournalRow } from '../../src/lib/journal/session-journal-rows.js';
import { historySession, historySessions, playedFields } from '../support/history-sessions.js';
import { S1_START, S2_START, sessionOne, sessionTwo } from '../support/journal-sessions.js';

/**
 * Passed as the search's last argument so that `generatedAt` can be compared with a fixed number
 * instead of the running clock.
 */
const NOW = 1_800_000_000_000;
const NO_WORKSPACE = { annotations: [] };

/**
 * The overrides are spread last, so a test names only the fields it is about. The default
 * `updatedAt` of 1 leaves room for a later duplicate with 2.
 */
function annotation(sessionId: string, fields: Partial<SessionAnnotation> = {}): SessionAnnotation {
  return { sessionId, starred: false, tags: [], note: '', updatedAt: 1, ...fields };
}

/**
 * Filters and workspace are typed loosely on purpose: several tests pass values of the wrong type
 * or range, and a strict type would stop them from compiling.
 */
const search = (sessions: readonly HistorySession[], filters: Record<string, unknown> = {}, workspace: unknown = NO_WORKSPACE) =>
  searchSessionJournal(sessions, workspace, filters, NOW);

const ids = (rows: readonly SessionJournalRow[]): string[] => rows.map((row) => row.id);

describe('the journal text rule', () => {
  it.each([
    ['line breaks and control characters in one line', 'a\r\nb\rc\u0007d', {}, 'a b c d'],
    ['blank runs, trimmed', '  two   words\t ', {}, 'two words'],
    ['paragraphs kept apart by at most one empty line', 'a\r\n\r\n\r\n\r\nb', { multiline: true }, 'a\n\nb'],
    ['tabs and spaces inside a line of a note', ' one\t\t two \n three ', { multiline: true }, 'one two\nthree'],
    ['control characters of a note', 'x\u0000y\n\u0001', { multiline: true }, 'x y'],
    ['a number, turned into text', 42, {}, '42'],
    ['a missing optional value', undefined, { required: false }, ''],
  ])('cleans %s', (_label, value, options, expected) => {
    expect(cleanJournalText(value, 'field', 20, options)).toBe(expected);
  });

  // No options are passed here, so the text counts as required. The length rule throws instead of
  // cutting, which is why longer stored texts have to be shortened before they reach it.
  it.each([
    ['an empty required text', '  \n ', 5, 'field is required'],
    ['null as a required text', null, 5, 'field is required'],
    ['six characters against five', 'abcdef', 5, 'field is too long'],
    // Two UTF-16 units each: three of them are six units.
    ['three emoji against five units', '😀😀😀', 5, 'field is too long'],
  ])('refuses %s, never cutting it', (_label, value, maximum, message) => {
    expect(() => cleanJournalText(value, 'field', maximum)).toThrow(message);
  });
});

describe('projectSession', () => {
  // Built while the tests are being collected, so an exception here stops this file before a
  // single test runs. The row is shared by the tests below and must not be changed by them.
  const row = projectSession(sessionOne());

  it('projects S1 with its rates, clean outcome, qualified evidence and the default annotation, keys in order', () => {
    // Comparing the key list as an array is what checks the order; the object matchers used below
    // ignore it.
    expect(Object.keys(row)).toEqual([
      'id', 'status', 'zone', 'configId', 'loadoutId', 'loadoutObservedAt', 'startedAt', 'endedAt', 'observedDurationMs',
      'combatDurationMs', 'completedEncounters', 'kills', 'petDeaths', 'playerDeaths', 'outcome', 'targets', 'attribution',
      'performance', 'evidence', 'annotation', 'recap',
    ]);
    expect(row).toMatchObject({
      id: `${S1_START}:splitpaw-lair`,
      status: 'complete',
      zone: 'Splitpaw Lair',
      configId: 'camp-a',
      loadoutId: 'mage-dps',
      loadoutObservedAt: null,
      startedAt: S1_START,
      endedAt: S1_START + 60_000,
      outcome: 'clean',
      targets: ['a splitpaw scout', 'a splitpaw shaman', 'a kobold runt'],
      attribution: { quality: 'observed', source: 'live-profile' },
      evidence: { quality: 'qualified', gaps: [] },
      annotation: { starred: false, tags: [], note: '', updatedAt: null },
    });
    // The hourly rates use the observed 30 minutes, not the one minute between `startedAt` and
    // `endedAt`: 9 kills in half an hour give 18, 2.5 percent gives 5, and 1,234 copper gives
    // 2,468. A value that cannot be known is null, not zero, as with the effect coverage.
    expect(row.performance).toEqual({
      damage: 120_000,
      dps: 200,
      playerDamage: 30_000,
      companionDamage: 90_000,
      incoming: 0,
      effectiveHealing: 12_000,
      healingEfficiencyPct: 80,
      killsPerHour: 18,
      experiencePercent: 2.5,
      experiencePerHour: 5,
      totalCopper: 1_234,
      copperPerHour: 2_468,
      itemQuantity: 3,
      accuracyPct: 70,
      castCompletionPct: 90,
      petSurvivalPct: 100,
      playerSurvivalPct: 100,
      effectUptimePct: 75,
      effectEvidenceCoveragePct: null,
    });
  });

  it('carries the annotation without its session id', () => {
    // The annotation is matched to the row by session id beforehand, so repeating the id inside
    // the row would be redundant. The exact comparison fails if it slips through.
    const annotated = projectSession(sessionOne(), annotation(row.id, { starred: true, tags: ['Farm'], note: 'good pulls', updatedAt: 5 }));
    expect(annotated.annotation).toEqual({ starred: true, tags: ['Farm'], note: 'good pulls', updatedAt: 5 });
  });

  // How text outside the standard date format is parsed is left to the JavaScript engine, and a
  // lenient one may find a date in a stray number. The "v1" case therefore needs its own check.
  it.each([
    ['an ISO loadout time', '2026-08-02T22:46:55.000Z', 1_785_710_815_000],
    ['a loadout version that is no time', 'v1', null],
    ['no loadout time', null, null],
  ])('reads %s as the loadout time', (_label, loadoutObservedAt, expected) => {
    expect(projectSession(historySession(S1_START, {}, { loadoutObservedAt })).loadoutObservedAt).toBe(expected);
  });

  it('takes a stored finite loadout time as it is, and the observation times when start and archive are absent', () => {
    // Only the id is mandatory; each other field has a fallback. The number 77 passes through
    // without date parsing, and 10 and 20 stand in for the missing start and end.
    const projected = projectSession({ id: 'x', loadoutObservedAt: 77, observedFromAt: 10, observedThroughAt: 20 });
    expect(projected).toMatchObject({ loadoutObservedAt: 77, startedAt: 10, endedAt: 20, status: 'unknown', zone: 'Unknown zone', configId: 'unknown-camp', loadoutId: null });
    expect(projected.attribution).toEqual({ quality: 'unknown', source: 'unknown', reason: 'attribution evidence is unavailable' });
  });

  // The rows also fix the precedence. An open session stays "active" despite a death, a companion
  // death beats an otherwise clean run, and one fight without a kill outweighs four kills
  // elsewhere. Fights with kills count as "clean" only when the session is complete; interrupted,
  // the same numbers are "mixed".
  it.each([
    ['an open session, even with deaths', { playerDeaths: 1, completedEncounters: 2, kills: 2 }, 'open', 'active'],
    ['a companion death', { petDeaths: 1, completedEncounters: 2, kills: 2 }, 'complete', 'deaths'],
    ['three fights without a kill', { completedEncounters: 3, kills: 0 }, 'complete', 'zero-kill'],
    ['a fight that killed nothing among others', { completedEncounters: 3, kills: 4, encounters: { zeroKillFights: 1 } }, 'complete', 'zero-kill'],
    ['fights with kills', { completedEncounters: 2, kills: 2 }, 'complete', 'clean'],
    ['no completed fight', { kills: 0 }, 'complete', 'mixed'],
    ['an interrupted session with fights', { completedEncounters: 2, kills: 2 }, 'interrupted', 'mixed'],
  ] as const)('tells %s as "%s"', (_label, fields, status, outcome) => {
    expect(projectSession(historySession(S1_START, fields, { status })).outcome).toBe(outcome);
  });

  it('names every gap of an inferred session without fights, attacks or effect time, in order', () => {
    // With no fields given, each missing kind of evidence adds its own sentence, and the inferred
    // camp adds the first. The array comparison makes their order part of the contract.
    const projected = projectSession(historySession(S1_START, {}, { quality: 'inferred' }));
    expect(projected.evidence).toEqual({
      quality: 'partial',
      gaps: [
        'the camp was inferred instead of confirmed while live',
        'no combat time was recorded',
        'no completed fights were recorded',
        'no attack attempts were recorded',
        'effect uptime was not recorded',
      ],
    });
  });

  it('gives no DPS without combat time even when one is stored, and no rates without observed time', () => {
    // Neither a combat nor an observed duration is given. The stored DPS of 45 is dropped because
    // nothing backs it, and the hourly rates are null instead of a division by zero.
    const projected = projectSession(historySession(S1_START, { kills: 4, damage: { total: 900, dps: 45 }, rewards: { experiencePercent: 1, totalCopper: 50 } }));
    expect(projected.performance).toMatchObject({ dps: null, killsPerHour: null, experiencePerHour: null, copperPerHour: null });
  });

  it('gives no percentage without its denominator, whatever is stored', () => {
    // Each stored percentage lacks its base: no attempts, no known effect time, no completed
    // fights. Showing the stored 90 or 100 would claim a result that was never measured.
    const projected = projectSession(
      historySession(S1_START, {
        attacks: { attempts: 0, accuracyPct: 90 },
        casts: { attempts: 0 },
        effects: { knownTimeMs: 0, uptimePctWithinKnown: 90 },
        encounters: { petSurvivalPct: 100, playerSurvivalPct: 100 },
      }),
    );
    expect(projected.performance).toMatchObject({ accuracyPct: null, castCompletionPct: null, effectUptimePct: null, petSurvivalPct: null, playerSurvivalPct: null });
  });

  it.each([
    [0.015, 0.02],
    [0.045, 0.05],
    [199.995, 200],
  ])('rounds a stored DPS of %s half upward to %s, where a fixed-point text would not', (dps, expected) => {
    // The second of combat is needed, or the DPS would be null. A total of 1 over that second
    // would give 1, so the expected values also show that the stored DPS is used. In binary, 0.015
    // lies slightly below its decimal value, so `toFixed(2)` gives 0.01 instead of 0.02.
    expect(projectSession(historySession(S1_START, { combatDurationMs: 1_000, damage: { total: 1, dps } })).performance.dps).toBe(expected);
  });

  it('takes the experience rate from the unrounded percent', () => {
    // 360,000 ms is a tenth of an hour, so 0.00004 percent becomes 0.0004 per hour. The percent
    // itself rounds to 0, and a rate taken from that rounded figure would be 0 as well.
    const projected = projectSession(historySession(S1_START, { observedDurationMs: 360_000, rewards: { experiencePercent: 0.00004 } }));
    expect(projected.performance).toMatchObject({ experiencePercent: 0, experiencePerHour: 0.0004 });
  });

  it('lists target names, then reward mobs, once each ignoring case, at most sixteen', () => {
    const named = (count: number, prefix: string) => Array.from({ length: count }, (_, index) => ({ name: `${prefix} ${index}` }));
    // The first spelling met is the one kept. "a Kobold" comes from the target list, so both "A
    // KOBOLD" and the reward mob "a kobold" are dropped as duplicates.
    const mixed = projectSession(
      historySession(S1_START, {
        targetPerformance: [{ name: 'a Kobold' }, { name: 'A KOBOLD' }],
        rewards: { mobs: [{ name: 'a kobold' }, { name: 'a gnoll' }] },
      }),
    );
    expect(mixed.targets).toEqual(['a Kobold', 'a gnoll']);
    expect(projectSession(historySession(S1_START, { targetPerformance: named(20, 'a rat') })).targets).toEqual(named(16, 'a rat').map((entry) => entry.name));
  });

  it('cuts stored texts longer than the journal shows and keeps the whole id, so nothing fails', () => {
    // 208 characters long, and the 120th is the "L" of a "Long ", so the expected cut does not end
    // in a blank that trimming would remove.
    const zone = `The ${'Long '.repeat(40)}Hall`;
    const stored = historySession(S1_START, { zone, targetPerformance: [{ name: 'n'.repeat(180) }] }, { configId: 'c'.repeat(180), loadoutId: 'l'.repeat(180) });
    expect(stored.id.length).toBeGreaterThan(180);
    const projected = projectSession(stored);
    // The id is the key that annotations refer to, so a shortened one would no longer match its
    // session.
    expect(projected.id).toBe(stored.id);
    expect(projected.zone).toBe(zone.slice(0, 120));
    expect(projected.configId).toBe('c'.repeat(120));
    expect(projected.loadoutId).toBe('l'.repeat(120));
    expect(projected.targets).toEqual(['n'.repeat(120)]);
    expect(search([stored]).rows.map((each) => each.id)).toEqual([stored.id]);
  });

  it('refuses a session without an id', () => {
    expect(() => projectSession({ zone: 'Splitpaw Lair' })).toThrow('session id is required');
  });
});

describe('historicalSessionRecap', () => {
  it('tells S1: its fights, the companion leading damage, the healing, and only the effect upkeep worth a look', () => {
    // The companion's share is 90,000 of 120,000, hence 75%. Money is split by tens: 1,234 copper
    // is 1p 2g 3s 4c. Three strengths already stand, so the accuracy is not listed as a fourth.
    expect(projectSession(sessionOne()).recap).toEqual({
      headline: '3 completed fights · 9 kills',
      summary: 'Splitpaw Lair · 30m observed · a splitpaw scout, a splitpaw shaman +1 more',
      happened: [
        { title: 'Fights and kills', value: '3 completed fights', detail: '9 kills · 10m in combat', tone: 'neutral' },
        { title: 'Damage and healing', value: '120,000 dealt', detail: '200.0 DPS · 12,000 effective healing', tone: 'neutral' },
        { title: 'Session return', value: '2.500% XP · 1p 2g 3s 4c', detail: '3 items recorded', tone: 'neutral' },
      ],
      worked: [
        { title: 'No player or companion deaths recorded', value: '', detail: 'Across 3 completed fights.', tone: 'positive' },
        { title: 'Your companion led damage', value: '', detail: '75% of attributed damage.', tone: 'positive' },
        { title: 'Healing restored health', value: '', detail: '12,000 effective healing · 80.0% efficient.', tone: 'positive' },
      ],
      review: [{ title: 'Effect upkeep slipped', value: '', detail: '75.0% uptime during recorded effect time.', tone: 'attention' }],
    });
  });

  // Starts from the `playedFields` baseline, which by itself gives nothing to review, so any item
  // in a result comes from the fields a test passes.
  const recapOf = (fields: Record<string, unknown>) => projectSession(historySession(S1_START, playedFields(fields))).recap;
  const titles = (items: readonly { title: string }[]) => items.map((item) => item.title);

  it('gives a tie of character and companion damage to the character', () => {
    // The damage strength sits at index 1 because the item about no deaths comes before it.
    const recap = recapOf({ damage: { player: 500, pet: 500 } });
    expect(recap.worked[1]).toEqual({ title: 'Your character led damage', value: '', detail: '50% of attributed damage.', tone: 'positive' });
  });

  // Two names are written out and the rest are only counted, so four names end in "+2 more".
  it.each([
    [[], 'No enemy names recorded'],
    [['a rat'], 'a rat'],
    [['a rat', 'a bat'], 'a rat, a bat'],
    [['a rat', 'a bat', 'a cat', 'a gnat'], 'a rat, a bat +2 more'],
  ])('names the targets %j as "%s"', (names, text) => {
    const recap = recapOf({ targetPerformance: names.map((name) => ({ name })), observedDurationMs: 3_600_000 });
    expect(recap.summary).toBe(`Splitpaw Lair · 1h observed · ${text}`);
  });

  it('says the DPS is unavailable without combat time', () => {
    expect(recapOf({ combatDurationMs: 0 }).happened[1]!.detail).toBe('DPS unavailable · 0 effective healing');
  });

  it('collects every item worth a look before keeping the first three, with no attempt minimum for accuracy', () => {
    // Four things are wrong here, and the 50% effect uptime is the one dropped, so the order of
    // the checks decides what a reader sees. Ten casts with five fizzles give the 50.0%
    // completion. A single attack attempt is enough to report the accuracy.
    const recap = recapOf({
      playerDeaths: 2,
      attacks: { attempts: 1, accuracyPct: 40 },
      casts: { attempts: 10, fizzles: 5 },
      effects: { uptimePctWithinKnown: 50 },
    });
    expect(recap.review).toEqual([
      { title: '2 player deaths recorded', value: '', detail: 'Review survival pressure before repeating this session.', tone: 'attention' },
      { title: 'Fewer than half of attacks landed', value: '', detail: '40.0% hit rate.', tone: 'attention' },
      { title: 'Some casts did not complete', value: '', detail: '50.0% cast completion.', tone: 'attention' },
    ]);
    expect(titles(recapOf({ petDeaths: 1 }).review)).toEqual(['1 companion death recorded']);
  });

  it('stands alone with the neutral item when nothing is worth a look', () => {
    expect(recapOf({}).review).toEqual([
      {
        title: 'No major issue stood out',
        value: '',
        detail: 'Use the detailed results and your private note to capture anything you want to repeat or change.',
        tone: 'neutral',
      },
    ]);
  });

  it('lists accuracy among the strengths while fewer than three stand, and falls back to the kills', () => {
    expect(titles(recapOf({ damage: { player: 0, pet: 0 }, healing: { effective: 0 } }).worked)).toEqual([
      'No player or companion deaths recorded',
      'Attacks connected consistently',
    ]);
    // The death removes the first strength, zero damage the second and 59.9% the accuracy, while
    // the baseline has no effective healing. With nothing left, the kill count fills the list so
    // that it is not empty.
    expect(recapOf({ playerDeaths: 1, damage: { player: 0, pet: 0 }, attacks: { accuracyPct: 59.9 } }).worked).toEqual([
      { title: '5 kills completed', value: '', detail: 'Open the detailed results to review damage, healing, and rewards.', tone: 'positive' },
    ]);
  });

  it('never fails on a row without fields', () => {
    // Even an undefined row must give readable text, because the recap can be called on its own.
    // Without completed fights the headline speaks of observed encounters instead.
    expect(historicalSessionRecap(undefined)).toMatchObject({ headline: '0 observed encounters · 0 kills', summary: 'Unknown zone · 0s observed · No enemy names recorded' });
  });

  // Milliseconds are rounded to whole seconds first, which puts the step at 500. From a minute
  // upward the leftover seconds are dropped, not rounded: 3,599,400 ms is 59m 59s and reads "59m",
  // and 3,700,000 ms is 1h 1m 40s and reads "1h 1m". Negative and missing values count as zero.
  it.each([
    [499, '0s'],
    [500, '1s'],
    [45_000, '45s'],
    [1_800_000, '30m'],
    [3_599_400, '59m'],
    [3_600_000, '1h'],
    [3_700_000, '1h 1m'],
    [7_200_000, '2h'],
    [-5_000, '0s'],
    [undefined, '0s'],
  ])('writes a stored duration of %s ms as "%s"', (milliseconds, text) => {
    expect(compactDuration(milliseconds)).toBe(text);
  });
});

describe('searchSessionJournal', () => {
  const both = [sessionOne(), sessionTwo()];

  it('answers an empty history with no rows, facets or truncation, keys in order', () => {
    const result = search([]);
    expect(Object.keys(result)).toEqual(['generatedAt', 'filters', 'summary', 'facets', 'campIndex', 'rows', 'truncated', 'contract']);
    expect(result).toMatchObject({
      generatedAt: NOW,
      filters: { query: '', zone: '', camp: '', attribution: 'all', outcome: 'all', starredOnly: false, sort: 'newest', limit: 60 },
      summary: { total: 0, matching: 0, returned: 0, starred: 0, annotated: 0, observed: 0 },
      facets: { zones: [], camps: [] },
      campIndex: {
        state: 'empty',
        summary: { totalCamps: 0, shown: 0, withBenchmark: 0, availableBenchmark: 0, benchmarkUnavailable: 0, historyReady: 0 },
        camps: [],
      },
      rows: [],
      truncated: false,
    });
  });

  it('orders by DPS, finds the kobold in both spellings, and bounds the rows by the limit', () => {
    expect(ids(search(both, { sort: 'dps' }).rows)).toEqual([`${S2_START}:splitpaw-lair`, `${S1_START}:splitpaw-lair`]);
    expect(search(both, { query: 'KOBOLD' }).summary.matching).toBe(2);
    // A limit of 0 is raised to 1. `matching` is counted before the limit applies and `returned`
    // after it, and their difference is what `truncated` reports.
    expect(search(both, { limit: 0 })).toMatchObject({ summary: { matching: 2, returned: 1 }, truncated: true });
  });

  // Numbers outside the range are moved to its nearest end, 1 or 120, whereas a fraction or a text
  // falls back to the default of 60. With 130 sessions, the limit and not the history decides how
  // many rows come back.
  it.each([
    [500, 120],
    [2.5, 60],
    ['ten', 60],
    [0, 1],
    [-3, 1],
    [undefined, 60],
  ])('reads a limit of %j as %i', (limit, expected) => {
    const result = search(historySessions(130), { limit });
    expect(result.filters.limit).toBe(expected);
    expect(result.rows).toHaveLength(expected);
  });

  it('leaves the oldest of 501 sessions out and still lists the open one first', () => {
    // Reversing puts the oldest session at index 0 and the newest, made open here, at index 500.
    // Simply keeping the first 500 entries would lose the open session, so the cap has to go by
    // start time. Index 1 is then the oldest one kept.
    const sessions = historySessions(501)
      .reverse()
      .map((session, index) => (index === 500 ? { ...session, status: 'open' as const } : session));
    const result = search(sessions, { limit: 120 });
    expect(result.summary.total).toBe(500);
    expect(result.rows[0]!.id).toBe(sessions[500]!.id);
    expect(result.rows[0]!.outcome).toBe('active');
    expect(search(sessions, { sort: 'oldest', limit: 1 }).rows[0]!.id).toBe(sessions[1]!.id);
  });

  it('puts rows without a value last both ways, newer starts first among equals, then ids in order', () => {
    const withDps = (start: number, dps: number | null, zone = 'Splitpaw Lair') =>
      historySession(start, { zone, combatDurationMs: dps === null ? 0 : 1_000, damage: { total: 5, dps: dps ?? 0 } });
    const sessions = [withDps(1_000, null), withDps(2_000, 50), withDps(3_000, 80), withDps(2_000, 50, 'Ant Hill'), withDps(4_000, null), withDps(5_000, 50)];
    // 80 leads, then the three rows at 50: the start at 5000 comes first, and the two starts at
    // 2000 are settled by id, with "ant-hill" before "splitpaw-lair". The rows without DPS follow,
    // again newest first.
    expect(ids(search(sessions, { sort: 'dps' }).rows)).toEqual([
      '3000:splitpaw-lair',
      '5000:splitpaw-lair',
      '2000:ant-hill',
      '2000:splitpaw-lair',
      '4000:splitpaw-lair',
      '1000:splitpaw-lair',
    ]);
    // Both possible start times are null, so this row has no value to sort by, although its id
    // begins with 0. Treating the missing start as zero would put it first under "oldest".
    const unstarted = historySession(0, { startedAt: null, observedFromAt: null, zone: 'Bog' });
    const dated = [withDps(1_000, 1), withDps(1_000, 1, 'Ant Hill'), withDps(5_000, 1), unstarted];
    expect(ids(search(dated, { sort: 'oldest' }).rows)).toEqual(['1000:ant-hill', '1000:splitpaw-lair', '5000:splitpaw-lair', '0:bog']);
    expect(ids(search(dated, { sort: 'newest' }).rows)).toEqual(['5000:splitpaw-lair', '1000:ant-hill', '1000:splitpaw-lair', '0:bog']);
  });

  // Zone and camp must match in full apart from letter case, while the query matches any part of
  // the text. The long query runs from the end of the id through the zone into the camp, so it
  // depends on those fields being joined in that order with blanks between them.
  it.each([
    ['a zone in other letter case', { zone: 'SPLITPAW LAIR' }, 2],
    ['only the start of the zone', { zone: 'Splitpaw' }, 0],
    ['the camp in capitals', { camp: 'CAMP-A' }, 2],
    ['another camp', { camp: 'camp-b' }, 0],
    ['attribution in capitals', { attribution: 'OBSERVED' }, 2],
    ['inferred sessions', { attribution: 'inferred' }, 0],
    ['clean outcomes', { outcome: 'clean' }, 2],
    ['a query spanning the id and the zone', { query: 'lair splitpaw lair camp' }, 2],
    ['a query of a target name', { query: 'SHAMAN' }, 1],
    ['starred only', { starredOnly: true }, 0],
  ])('filters by %s', (_label, filters, matching) => {
    expect(search(both, filters).summary.matching).toBe(matching);
  });

  // An empty attribution is refused rather than read as "all". Filter texts of 121 characters are
  // refused too, unlike stored zone and camp texts, which are cut to 120.
  it.each([
    [{ attribution: '' }, 'attribution filter is unsupported'],
    [{ outcome: 'won' }, 'outcome filter is unsupported'],
    [{ sort: 'fastest' }, 'session sort is unsupported'],
    [{ query: 'q'.repeat(121) }, 'saved-view search is too long'],
    [{ zone: 'z'.repeat(121) }, 'saved-view zone is too long'],
    [{ camp: 'c'.repeat(121) }, 'saved-view camp is too long'],
  ])('refuses %j', (filters, message) => {
    expect(() => search(both, filters)).toThrow(message);
  });

  it('refuses a history that is not a list, and an invalid annotation of the workspace', () => {
    expect(() => searchSessionJournal({ sessions: [] }, NO_WORKSPACE)).toThrow('session history must be an array');
    // No session has the id "x", yet the search still throws: annotations are checked as a whole,
    // not just those that find a session.
    expect(() => search(both, {}, { annotations: [{ sessionId: 'x', updatedAt: -1 }] })).toThrow('annotation timestamp is invalid');
  });

  it('finds notes and tags, counts a star alone as starred but not annotated, and counts over all rows', () => {
    const [first, second] = both.map((session) => session.id);
    // The second session is annotated twice, and the entry with `updatedAt` 2 is the one that
    // remains, so its star counts once. That session does not match "named up" but still appears
    // in `starred`, because the total, starred, annotated and observed counts ignore the filters.
    const workspace = {
      annotations: [annotation(first!, { tags: ['Ridge pull'], note: 'Named up at 40m' }), annotation(second!, { starred: true }), annotation(second!, { starred: true, updatedAt: 2 })],
    };
    const result = search(both, { query: 'named up', starredOnly: false }, workspace);
    expect(ids(result.rows)).toEqual([first]);
    expect(result.summary).toEqual({ total: 2, matching: 1, returned: 1, starred: 1, annotated: 1, observed: 2 });
    expect(search(both, { starredOnly: true }, workspace).rows[0]!.annotation).toEqual({ starred: true, tags: [], note: '', updatedAt: 2 });
    expect(search(both, { query: 'ridge' }, workspace).summary.matching).toBe(1);
  });

  it('counts zones and camps as spelt, largest first, then by their text', () => {
    const sessions = [
      historySession(1_000, { zone: 'Splitpaw Lair' }),
      historySession(2_000, { zone: 'splitpaw lair' }, { configId: 'camp-b' }),
      historySession(3_000, { zone: 'Ant Hill' }, { configId: 'camp-b' }),
      historySession(4_000, { zone: 'Ant Hill' }),
      historySession(5_000, { zone: 'Bog' }),
    ];
    // The "bog" filter does not narrow the facets, so a reader can still switch to another zone.
    // Spellings are counted separately, and among equal counts "splitpaw lair" comes before
    // "Splitpaw Lair"; a plain comparison of character codes would put the capital first.
    expect(search(sessions, { zone: 'bog' }).facets).toEqual({
      zones: [
        { zone: 'Ant Hill', count: 2 },
        { zone: 'Bog', count: 1 },
        { zone: 'splitpaw lair', count: 1 },
        { zone: 'Splitpaw Lair', count: 1 },
      ],
      camps: [
        { camp: 'camp-a', count: 3 },
        { camp: 'camp-b', count: 2 },
      ],
    });
  });
});

describe('searchFiltersFromQuery', () => {
  const read = (query: string) => searchFiltersFromQuery(new URLSearchParams(query));

  it('maps the parameters, leaves absent ones null and reads "starred" only as the exact "true"', () => {
    expect(read('q=kobold&zone=Splitpaw+Lair&camp=camp-a&attribution=observed&outcome=clean&starred=true&sort=dps&limit=5')).toEqual({
      query: 'kobold',
      zone: 'Splitpaw Lair',
      camp: 'camp-a',
      attribution: 'observed',
      outcome: 'clean',
      starredOnly: true,
      sort: 'dps',
      limit: 5,
    });
    // An absent limit is undefined while the other absent parameters are null. The search reads an
    // undefined limit as its default of 60.
    expect(read('')).toEqual({ query: null, zone: null, camp: null, attribution: null, outcome: null, starredOnly: false, sort: null, limit: undefined });
    expect(read('starred=TRUE').starredOnly).toBe(false);
  });

  // An empty limit becomes 0, which the search raises to 1, so "limit=" asks for one row and not
  // for the default. `Number` alone would read "0x10" as 16, so hexadecimal text has to be ruled
  // out separately. `toBe` treats NaN as equal to itself, which makes the last two cases
  // comparable.
  it.each([
    ['', 0],
    [' 7 ', 7],
    ['2.5', 2.5],
    ['1e2', 100],
    ['0x10', Number.NaN],
    ['ten', Number.NaN],
  ])('reads the limit %j as %s', (limit, expected) => {
    expect(read(`limit=${encodeURIComponent(limit)}`).limit).toBe(expected);
  });
});
