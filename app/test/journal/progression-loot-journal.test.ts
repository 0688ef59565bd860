// The progression and loot journal over stored sessions from the real sanitizer: its filters, its
// refusals, session P under every view, the item source ratios and dry runs, days, cuts and facets.
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { buildProgressionLootJournal } from '../../src/lib/journal/progression-loot-journal.js';
import { normalizeProgressionLootFilters, PROGRESSION_LOOT_CONTRACT, PROGRESSION_LOOT_EVIDENCE, PROGRESSION_LOOT_MAX_DAYS, PROGRESSION_LOOT_MAX_RESULTS, PROGRESSION_LOOT_MAX_SESSIONS, type ProgressionLootOptions } from '../../src/lib/journal/progression-loot-filters.js';
import { historySession } from '../support/history-sessions.js';
import { P_FIELDS, sessionP } from '../support/reward-sessions.js';

const DAY = 86_400_000;
/**
 * Months count from zero, so 4 is May: noon UTC on 20 May 2026. Noon leaves room for sessions a
 * few hours earlier to fall on the same UTC day.
 */
const NOW = Date.UTC(2026, 4, 20, 12);
const P_START = NOW - 2 * 3_600_000;
const P_ID = `${P_START}:splitpaw-lair`;
const SCOPE = { character: 'Tovrin', server: 'Tunare' };

/**
 * The options are spread last, so a test can replace the fixed clock or the owner as well as set
 * filters. Without the fixed clock the periods and expected dates would move with the day of the
 * run.
 */
function journal(sessions: unknown, options: ProgressionLootOptions = {}) {
  return buildProgressionLootJournal(sessions, { now: NOW, scope: SCOPE, ...options });
}

/** A stored session with one item and the mobs given, `daysAgo` days before NOW. */
function looted(daysAgo: number, item: Record<string, unknown>, mobs: Record<string, unknown>[] = [], fields: Record<string, unknown> = {}): HistorySession {
  // The start lies one more hour back. The tests below see such a session observed one minute
  // after its start, which is why they expect `NOW - daysAgo * DAY - 3_540_000`.
  const start = NOW - daysAgo * DAY - 3_600_000;
  // `fields` is spread last and replaces whole properties: a caller passing its own `rewards`
  // loses the item and mobs given here and must repeat them.
  return historySession(start, { observedDurationMs: 3_600_000, kills: 1, rewards: { items: [item], mobs }, ...fields });
}

describe('the filters', () => {
  // Limits arrive as text or numbers and lose their fraction first, so '2.9' gives 2, while '0.5'
  // becomes 0 and falls back to 40. The range must match exactly, even in case and spaces, whereas
  // attribution ignores case. The word 'unknown' is a valid disposition, but 'looted' is not and
  // reads as 'all'.
  it.each([
    [{ range: 'all', limit: '2.9' }, { range: 'all', limit: 2 }],
    [{ limit: '500' }, { limit: 80 }],
    [{ limit: 80 }, { limit: 80 }],
    [{ limit: 1 }, { limit: 1 }],
    [{ limit: '0' }, { limit: 40 }],
    [{ limit: -3 }, { limit: 40 }],
    [{ limit: '0.5' }, { limit: 40 }],
    [{ limit: 'abc' }, { limit: 40 }],
    [{ limit: null }, { limit: 40 }],
    [{ range: 'ALL' }, { range: '30d' }],
    [{ range: '7d' }, { range: '7d' }],
    [{ range: ' 7d' }, { range: '30d' }],
    [{ range: null }, { range: '30d' }],
    [{ attribution: 'Observed' }, { attribution: 'observed' }],
    [{ attribution: 'mixed-profile' }, { attribution: 'all' }],
    [{ disposition: 'unknown' }, { disposition: 'unknown' }],
    [{ disposition: 'looted' }, { disposition: 'all' }],
    [{ zone: '  Splitpaw\tLair ' }, { zone: 'Splitpaw Lair' }],
    [{ source: '\u0000' }, { source: '' }],
    [{ query: '  BONE   Chips ' }, { query: 'bone chips' }],
  ])('%j reads as %j', (raw, expected) => {
    // Compares only the fields named in the row; the other filters may hold their defaults.
    expect(normalizeProgressionLootFilters(raw)).toMatchObject(expected);
  });

  it('cuts the query to 120 characters before keying it, and echoes every filter with no cut-off', () => {
    // The cut at 120 leaves the 119 letters and one space, which trimming then removes. Collapsing
    // the spaces before the cut would treat the text differently, so the order of the two steps
    // matters.
    const filters = normalizeProgressionLootFilters({ query: `${'Q'.repeat(119)}  tail` });
    expect(filters.query).toBe(`${'q'.repeat(119)}`);
    // The key list also fixes the order of the fields, which `toEqual` on the next line does not
    // check.
    expect(Object.keys(journal([]).filters)).toEqual(['range', 'zone', 'source', 'disposition', 'attribution', 'query', 'limit']);
    expect(journal([]).filters).toEqual({ range: '30d', zone: '', source: '', disposition: 'all', attribution: 'all', query: '', limit: 40 });
  });
});

describe('what the builder refuses and skips', () => {
  // An object wrapping a list is refused too: the builder wants the list itself and does not look
  // inside.
  it.each([[null], [undefined], [{ sessions: [] }], ['sessions']])('refuses %j as a session list', (value) => {
    expect(() => buildProgressionLootJournal(value)).toThrow('progression and loot journal requires a session list');
  });

  it('accepts 2,000 sessions and refuses 2,001', () => {
    const sessions = Array.from({ length: PROGRESSION_LOOT_MAX_SESSIONS }, () => ({}));
    // Empty records have no time, so 'all' is needed for them to count. The refusal below comes
    // under the default range, which shows that the limit applies to the list as given, not to the
    // sessions left after filtering.
    expect(journal(sessions, { range: 'all' }).summary.sessionCount).toBe(2_000);
    expect(() => journal([...sessions, {}])).toThrow('progression and loot journal accepts at most 2000 retained sessions');
  });

  it('skips entries that are not records and reads bad content as zeros and fallbacks', () => {
    // Each field is bad in its own way. Numeric text is still read, so '120' copper and a quantity
    // of '2' count, while 'many', -5 and NaN become 0. The unusable `observedThroughAt` makes the
    // session fall back to `startedAt`, and `attribution` is a bare word where a record with a
    // `quality` is expected, hence 'unknown'.
    const broken = {
      id: 42,
      zone: null,
      status: '\u0007',
      kills: 'many',
      observedDurationMs: -5,
      observedThroughAt: 'soon',
      startedAt: NOW - DAY,
      attribution: 'observed',
      rewards: { experiencePercent: Number.NaN, totalCopper: '120', items: [7, { item: '', quantity: '2', corpseNames: [{ quantity: 1 }, { name: 'a rat', quantity: 0 }] }], mobs: 'none' },
    };
    // The empty array is skipped along with null, the number and the text, so one session remains
    // out of five entries.
    const result = journal([null, 3, 'text', [], broken], { range: 'all' });
    expect(result.summary).toMatchObject({ sessionCount: 1, kills: 0, experiencePercent: 0, totalCopper: 120, itemQuantity: 2, observedDurationMs: 0, attribution: { unknown: 1, observed: 0 } });
    expect(result.sessions[0]).toMatchObject({ id: '42', status: 'unknown', zone: 'Unknown', configId: 'unattributed', loadoutId: null, attribution: 'unknown', observedAt: NOW - DAY });
    // The number 7 in the item list is dropped. Of the two corpses, the nameless one survives as
    // 'Unknown' with quantity 1, and the rat with quantity 0 disappears.
    expect(result.items).toEqual([
      expect.objectContaining({ item: 'Unknown', quantity: 2, dispositions: [{ disposition: 'unknown', quantity: 2 }], sources: [expect.objectContaining({ source: 'Unknown', quantity: 1 })] }),
    ]);
    // A nameless corpse has no key, so it is no source to choose.
    expect(result.facets.sources).toEqual([]);
  });

  it('answers an empty history with zeros, null rates, empty lists and the fixed texts', () => {
    const result = journal([]);
    // Rates are null rather than 0 when there is nothing to divide by, so a reader can tell "no
    // data" from "no gain". The observed hours themselves are a sum and stay 0.
    expect(result.summary).toEqual({
      sessionCount: 0,
      rewardSessionCount: 0,
      observedDurationMs: 0,
      combatDurationMs: 0,
      kills: 0,
      experiencePercent: 0,
      experienceEvents: 0,
      coinEvents: 0,
      corpseCopper: 0,
      saleCopper: 0,
      totalCopper: 0,
      itemQuantity: 0,
      uniqueItemCount: 0,
      attribution: { observed: 0, inferred: 0, conflicted: 0, unknown: 0 },
      observedHours: 0,
      experiencePerObservedHour: null,
      copperPerObservedHour: null,
      killsPerObservedHour: null,
      experiencePerKill: null,
      copperPerKill: null,
      itemsPerKill: null,
    });
    expect([result.days, result.items, result.sources, result.sessions]).toEqual([[], [], [], []]);
    expect(result.facets).toEqual({ zones: [], sources: [], dispositions: [] });
    expect(result.truncated).toEqual({ days: false, items: false, sources: false, sessions: false });
    expect([result.evidence, result.contract, result.generatedAt, result.scope]).toEqual([PROGRESSION_LOOT_EVIDENCE, PROGRESSION_LOOT_CONTRACT, NOW, SCOPE]);
    // Fixes the order of the top-level keys as well as their presence.
    expect(Object.keys(result)).toEqual(['generatedAt', 'scope', 'filters', 'facets', 'summary', 'days', 'items', 'sources', 'sessions', 'truncated', 'evidence', 'contract']);
  });

  // The owner may come under either pair of names. Text is trimmed and then cut to 80 characters,
  // so 90 letters between spaces keep 80; an empty or absent name gets its fallback.
  it.each([
    [{ playerName: 'Mira', serverName: 'Tarn' }, { character: 'Mira', server: 'Tarn' }],
    [{ character: ` ${'c'.repeat(90)} `, server: '' }, { character: 'c'.repeat(80), server: 'Unknown server' }],
    [null, { character: 'Unknown character', server: 'Unknown server' }],
  ])('names the owner %j as %j', (scope, expected) => {
    expect(journal([], { scope }).scope).toEqual(expected);
  });

  it('takes the clock when the options carry no valid time', () => {
    // Times taken before and after the call bracket the result, so the test holds however long the
    // call takes.
    const before = Date.now();
    const { generatedAt } = buildProgressionLootJournal([], { now: 'later' });
    expect(generatedAt).toBeGreaterThanOrEqual(before);
    expect(generatedAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('session P', () => {
  it('adds up the whole session without filters', () => {
    const result = journal([sessionP(P_START)]);
    // 1,800,000 ms is half an hour, so 350 copper gives 700 an hour and 4 kills give 8. Per kill
    // the same sums give 350 / 4 = 87.5 copper and 3 / 4 = 0.75 items. The total joins 300 from
    // corpses and 50 from sales.
    expect(result.summary).toMatchObject({
      sessionCount: 1,
      rewardSessionCount: 1,
      observedDurationMs: 1_800_000,
      combatDurationMs: 600_000,
      kills: 4,
      experiencePercent: 1.2,
      experienceEvents: 4,
      coinEvents: 2,
      corpseCopper: 300,
      saleCopper: 50,
      totalCopper: 350,
      itemQuantity: 3,
      uniqueItemCount: 1,
      attribution: { observed: 1, inferred: 0, conflicted: 0, unknown: 0 },
      observedHours: 0.5,
      experiencePerObservedHour: 2.4,
      copperPerObservedHour: 700,
      killsPerObservedHour: 8,
      experiencePerKill: 0.3,
      copperPerKill: 87.5,
      itemsPerKill: 0.75,
    });
    // The three chips are split by corpse: 2 over 3 skeleton kills gives 0.6667 and 1 over 1 rat
    // kill gives 1. The only drop session is also the newest, so no later kills are counted.
    expect(result.items).toEqual([
      {
        item: 'Bone Chips',
        quantity: 3,
        sessions: 1,
        observedSaleCopper: 0,
        dispositions: [{ disposition: 'kept', quantity: 3 }],
        sources: [
          { source: 'a decaying skeleton', quantity: 2, sessions: 1, observedKills: 3, quantityPerObservedSourceKill: 0.6667, laterSessionKillsSinceObservedDrop: 0, firstObservedAt: P_START + 60_000, lastObservedAt: P_START + 60_000 },
          { source: 'a rat', quantity: 1, sessions: 1, observedKills: 1, quantityPerObservedSourceKill: 1, laterSessionKillsSinceObservedDrop: 0, firstObservedAt: P_START + 60_000, lastObservedAt: P_START + 60_000 },
        ],
        createdItems: [],
        firstObservedAt: P_START + 60_000,
        lastObservedAt: P_START + 60_000,
      },
    ]);
    // Items per kill are rounded to three places here, 0.667, while the ratio in the item rows and
    // the summary keeps four, 0.6667.
    expect(result.sources).toEqual([
      {
        name: 'a decaying skeleton',
        sessions: 1,
        kills: 3,
        experiencePercent: 0.9,
        corpseCopper: 200,
        saleCopper: 0,
        totalCopper: 200,
        itemQuantity: 2,
        inferredRewardEvents: 1,
        lastObservedAt: P_START + 60_000,
        experiencePerKill: 0.3,
        copperPerKill: 66.67,
        itemsPerKill: 0.667,
      },
      expect.objectContaining({ name: 'a rat', kills: 1, experiencePercent: 0.3, totalCopper: 150, itemsPerKill: 1 }),
    ]);
    // `observedAt` is the time one minute after the start, not the start itself. It is the value
    // that dates the session for periods, days and row order.
    expect(result.sessions).toEqual([
      {
        id: P_ID,
        status: 'complete',
        zone: 'Splitpaw Lair',
        configId: 'camp-a',
        loadoutId: 'mage-dps',
        attribution: 'observed',
        startedAt: P_START,
        observedAt: P_START + 60_000,
        observedDurationMs: 1_800_000,
        combatDurationMs: 600_000,
        kills: 4,
        experiencePercent: 1.2,
        totalCopper: 350,
        itemQuantity: 3,
        items: [{ item: 'Bone Chips', quantity: 3, disposition: 'kept' }],
        sources: [
          { name: 'a decaying skeleton', kills: 3, inferredRewardEvents: 1 },
          { name: 'a rat', kills: 1, inferredRewardEvents: 0 },
        ],
      },
    ]);
    expect(result.days).toEqual([{ date: '2026-05-20', sessions: 1, observedDurationMs: 1_800_000, combatDurationMs: 600_000, kills: 4, experiencePercent: 1.2, totalCopper: 350, itemQuantity: 3 }]);
  });

  it('takes kills, experience and coin from the source, no events, and keeps dividing by the whole observed hour', () => {
    const result = journal([sessionP(P_START)], { range: 'all', source: 'A DECAYING SKELETON' });
    expect(result.filters.source).toBe('A DECAYING SKELETON');
    // Event counts are zero because they belong to the session as a whole, while the sums come
    // from the skeleton's own entry. The half hour is not shared out between sources: 3 kills /
    // 0.5 gives 6 an hour.
    expect(result.summary).toMatchObject({
      sessionCount: 1,
      kills: 3,
      experiencePercent: 0.9,
      experienceEvents: 0,
      coinEvents: 0,
      corpseCopper: 200,
      saleCopper: 0,
      totalCopper: 200,
      itemQuantity: 2,
      observedHours: 0.5,
      killsPerObservedHour: 6,
      copperPerObservedHour: 400,
      copperPerKill: 66.67,
      itemsPerKill: 0.6667,
      experiencePerKill: 0.3,
    });
    // The item quantity falls from 3 to 2, since the chip from the rat is left out of the row as
    // well as out of its sources.
    expect(result.items).toEqual([
      expect.objectContaining({ item: 'Bone Chips', quantity: 2, sources: [expect.objectContaining({ source: 'a decaying skeleton', quantity: 2, observedKills: 3, quantityPerObservedSourceKill: 0.6667 })] }),
    ]);
    expect(result.sources.map((source) => [source.name, source.itemsPerKill])).toEqual([['a decaying skeleton', 0.667]]);
    expect(result.sessions[0]).toMatchObject({ kills: 3, experiencePercent: 0.9, totalCopper: 200, itemQuantity: 2, sources: [{ name: 'a decaying skeleton', kills: 3, inferredRewardEvents: 1 }] });
    // The facets still list every source.
    expect(result.facets.sources).toEqual([
      { source: 'a decaying skeleton', sessions: 1 },
      { source: 'a rat', sessions: 1 },
    ]);
  });

  it('shows one corpse of an item looted from two with the whole sale proceeds of the item record', () => {
    // Three of the five whiskers come from the rat and two from the bat. Choosing the bat narrows
    // the quantity to 2, but the 40 copper is recorded for the item as a whole and is not divided.
    const sold = looted(1, { item: 'Rat Whiskers', disposition: 'sold', quantity: 5, saleCopper: 40, corpseNames: [{ name: 'a rat', quantity: 3 }, { name: 'a bat', quantity: 2 }] }, [{ name: 'a rat', kills: 3 }]);
    const [item] = journal([sold], { source: 'a bat' }).items;
    expect(item).toMatchObject({ item: 'Rat Whiskers', quantity: 2, observedSaleCopper: 40, dispositions: [{ disposition: 'sold', quantity: 2 }] });
    // No mob entry of the bat was kept, so there is no kill to divide by.
    expect(item!.sources).toEqual([expect.objectContaining({ source: 'a bat', quantity: 2, observedKills: 0, quantityPerObservedSourceKill: null, laterSessionKillsSinceObservedDrop: 0 })]);
  });

  // Zones compare without regard to case or repeated spaces. A query matches any part of a text,
  // and these rows show it reaching corpse names, dispositions and the camp id. P holds kept items
  // alone, so asking for sold ones leaves no session.
  it.each([
    ['a source that was never there', { source: 'a gnoll' }, 0],
    ['another zone', { zone: 'Befallen' }, 0],
    ['the zone written otherwise', { zone: ' splitpaw   LAIR ' }, 1],
    ['a query on part of a corpse name', { query: 'DECAY' }, 1],
    ['a query on the disposition', { query: 'kep' }, 1],
    ['a query on the camp', { query: 'camp-a' }, 1],
    ['a query on nothing it holds', { query: 'revenant' }, 0],
    ['inferred attribution', { attribution: 'inferred' }, 0],
    ['sold items', { disposition: 'sold' }, 0],
  ])('matches %s: %j', (_label, filters, count) => {
    expect(journal([sessionP(P_START)], filters).summary.sessionCount).toBe(count);
  });
});

describe('periods and days', () => {
  it('dates a session by its first present time and leaves a timeless one to "all" without a day row', () => {
    // With no `observedThroughAt`, the archive time is taken before the start. That puts a run
    // started 40 days ago inside the 7-day period, two days back.
    const archived = historySession(NOW - 40 * DAY, { observedThroughAt: null, archivedAt: NOW - 2 * DAY });
    const timeless = historySession(0, { startedAt: null, observedFromAt: null, observedThroughAt: null });
    expect(journal([archived, timeless], { range: '7d' }).sessions.map((row) => row.observedAt)).toEqual([NOW - 2 * DAY]);
    const all = journal([archived, timeless], { range: 'all' });
    // The row still reports the original start; only the observed time uses the fallback.
    expect(all.sessions.map((row) => [row.observedAt, row.startedAt])).toEqual([
      [NOW - 2 * DAY, NOW - 40 * DAY],
      [null, null],
    ]);
    expect(all.days.map((day) => day.date)).toEqual(['2026-05-18']);
  });

  it.each([
    ['7d', NOW - 7 * DAY, 1],
    ['7d', NOW - 7 * DAY - 1, 0],
    ['30d', NOW - 30 * DAY, 1],
    ['30d', NOW - 30 * DAY - 1, 0],
    ['all', 0, 1],
  ])('with range %s a session observed at %d matches %d time(s): the cut-off passes on equality', (range, observedAt, count) => {
    // Starting one minute early puts the observed time exactly on the tested moment, so a single
    // millisecond decides between the second row's miss and the first row's match.
    const session = historySession(observedAt - 60_000, {});
    expect(journal([session], { range }).summary.sessionCount).toBe(count);
  });

  it('returns the newest 60 of 61 UTC days, oldest first, and says the days were cut', () => {
    // Index 0 is 60 days back and index 60 is today. The kills equal the index, so a first row
    // with 1 kill proves that the oldest day, 21 March, was the one cut.
    const sessions = Array.from({ length: 61 }, (_, index) => historySession(NOW - (60 - index) * DAY - 60_000, { kills: index }));
    const { days, truncated } = journal(sessions, { range: 'all' });
    expect(days).toHaveLength(PROGRESSION_LOOT_MAX_DAYS);
    expect([days[0]!.date, days.at(-1)!.date, days[0]!.kills, truncated.days]).toEqual(['2026-03-22', '2026-05-20', 1, true]);
  });

  it('adds two sessions of one day into one row', () => {
    const first = historySession(NOW - 3 * 3_600_000, { observedDurationMs: 600_000, kills: 2, rewards: { experiencePercent: 0.1234, totalCopper: 10 } });
    const second = historySession(NOW - 2 * 3_600_000, { observedDurationMs: 900_000, kills: 3, rewards: { experiencePercent: 0.2, totalCopper: 5 } });
    // The experience sum 0.1234 + 0.2 = 0.3234 is rounded to three places, giving 0.323.
    expect(journal([first, second]).days).toEqual([{ date: '2026-05-20', sessions: 2, observedDurationMs: 1_500_000, combatDurationMs: 0, kills: 5, experiencePercent: 0.323, totalCopper: 15, itemQuantity: 0 }]);
  });
});

describe('items across sessions', () => {
  // `extra` is spread last, so it can override the name and disposition as well as add sale copper
  // or created items.
  const bone = (quantity: number, corpses: [string, number][], extra: Record<string, unknown> = {}) => ({
    item: 'Bone Chips',
    disposition: 'kept',
    quantity,
    corpseNames: corpses.map(([name, count]) => ({ name, quantity: count })),
    ...extra,
  });

  it('counts only kills of sessions strictly later than the last drop, never the drop session itself', () => {
    // The last Bone Chips dropped three days ago, so the later kills are 5 + 7 = 12 and the 6 of
    // the drop session are left out. The ratio uses every rat kill: 3 / (4 + 6 + 5 + 7) = 0.1364.
    // 'A Rat' in the newest session counts as the same source.
    const sessions = [
      looted(5, bone(1, [['a rat', 1]]), [{ name: 'a rat', kills: 4 }]),
      looted(3, bone(2, [['a rat', 2]]), [{ name: 'a rat', kills: 6 }]),
      looted(2, { item: 'Rat Tail', quantity: 1, corpseNames: [{ name: 'a rat', quantity: 1 }] }, [{ name: 'a rat', kills: 5 }]),
      looted(1, { item: 'Rat Tail', quantity: 1, corpseNames: [{ name: 'a rat', quantity: 1 }] }, [{ name: 'A Rat', kills: 7 }]),
    ];
    const items = journal(sessions).items;
    const source = (name: string) => items.find((item) => item.item === name)!.sources[0]!;
    expect(source('Bone Chips')).toMatchObject({ quantity: 3, sessions: 2, observedKills: 22, quantityPerObservedSourceKill: 0.1364, laterSessionKillsSinceObservedDrop: 12 });
    // Last looted in the newest matching session: nothing is later.
    expect(source('Rat Tail')).toMatchObject({ quantity: 2, laterSessionKillsSinceObservedDrop: 0 });
  });

  it('groups names by key, keeps the first written form and orders items, dispositions, sources and created items', () => {
    const sessions = [
      looted(3, bone(2, [['a rat', 1], ['a bat', 1]], { disposition: 'upgraded', createdItems: [{ name: 'Bone Dust', quantity: 1 }, { name: 'Ash', quantity: 1 }] }), [{ name: 'a rat', kills: 1 }]),
      looted(2, bone(2, [['a bat', 2]], { item: 'BONE  chips', disposition: 'sold', saleCopper: 7, createdItems: [{ name: 'bone dust', quantity: 2 }] })),
      looted(1, { item: 'Amber', quantity: 4, corpseNames: [] }),
    ];
    const result = journal(sessions);
    // Both items total 4, and Amber comes first although it is last in the input, so list order
    // does not settle this tie.
    expect(result.items.map((item) => [item.item, item.quantity, item.sessions])).toEqual([
      ['Amber', 4, 1],
      ['Bone Chips', 4, 2],
    ]);
    const chips = result.items[1]!;
    // Again a tie, at 2 each, with 'sold' first although the upgraded record comes earlier in the
    // list.
    expect(chips.dispositions).toEqual([
      { disposition: 'sold', quantity: 2 },
      { disposition: 'upgraded', quantity: 2 },
    ]);
    // The bat gave 1 chip in one session and 2 in the next, which puts it ahead of the rat.
    expect(chips.sources.map((source) => [source.source, source.quantity, source.sessions])).toEqual([
      ['a bat', 3, 2],
      ['a rat', 1, 1],
    ]);
    expect(chips.createdItems).toEqual([
      { name: 'Bone Dust', quantity: 3 },
      { name: 'Ash', quantity: 1 },
    ]);
    // The 7 copper comes from the sold record alone. The first and last times are those of the two
    // sessions holding chips; the later Amber session does not move them.
    expect([chips.observedSaleCopper, chips.firstObservedAt, chips.lastObservedAt]).toEqual([7, NOW - 3 * DAY - 3_540_000, NOW - 2 * DAY - 3_540_000]);
    expect(result.facets.dispositions).toEqual([
      { disposition: 'sold', count: 1 },
      { disposition: 'unknown', count: 1 },
      { disposition: 'upgraded', count: 1 },
    ]);
    // The query also searches the names of created items, which the first two sessions have and
    // the Amber session lacks.
    expect(journal(sessions, { query: 'dust' }).summary.sessionCount).toBe(2);
  });

  it('counts two records of one id as one session in every session count, whatever lies between them', () => {
    const first = looted(3, bone(2, [['a rat', 2]]), [{ name: 'a rat', kills: 1 }]);
    const other = looted(2, bone(1, [['a rat', 1]]), [{ name: 'a rat', kills: 1 }]);
    // The repeated id is put back after another session on purpose: a count that compared each
    // record only with the one before would give 3 instead of 2.
    const again = { ...looted(1, bone(4, [['a rat', 4]]), [{ name: 'a rat', kills: 2 }]), id: first.id };
    const result = journal([first, other, again]);
    expect(result.items[0]).toMatchObject({ quantity: 7, sessions: 2, sources: [expect.objectContaining({ quantity: 7, sessions: 2 })] });
    // Kills are added from all three records, 1 + 1 + 2 = 4, although two of them share one id.
    expect(result.sources[0]).toMatchObject({ kills: 4, sessions: 2 });
    // The summary counts records, not distinct ids, so it gives 3 where the item and source rows
    // give 2.
    expect(result.summary.sessionCount).toBe(3);
  });

  it('keeps only sold items and sessions holding one under "sold", while kills and coin stay whole', () => {
    // The `rewards` in the last argument replace those built from the item and mobs before it, so
    // the chips and the rat entry are written out again.
    const mixed = looted(1, bone(2, [['a rat', 2]]), [{ name: 'a rat', kills: 3, totalCopper: 30, itemQuantity: 5 }], {
      kills: 3,
      rewards: {
        totalCopper: 30,
        items: [bone(2, [['a rat', 2]]), { item: 'Rat Fur', disposition: 'sold', quantity: 1, saleCopper: 9, corpseNames: [{ name: 'a rat', quantity: 1 }] }],
        mobs: [{ name: 'a rat', kills: 3, totalCopper: 30, itemQuantity: 5 }],
      },
    });
    const kept = looted(2, bone(1, [['a rat', 1]]));
    const result = journal([kept, mixed], { disposition: 'sold' });
    // The disposition filter reaches items only: the quantity drops to the one fur, while kills
    // and coin remain those of the session.
    expect(result.summary).toMatchObject({ sessionCount: 1, kills: 3, totalCopper: 30, itemQuantity: 1, uniqueItemCount: 1 });
    expect(result.items.map((item) => item.item)).toEqual(['Rat Fur']);
    // The source row takes its item quantity from the stored mob entry, 5, and so does not follow
    // the filter as the summary's 1 does.
    expect(result.sources).toEqual([expect.objectContaining({ name: 'a rat', kills: 3, totalCopper: 30, itemQuantity: 5 })]);
  });
});

describe('cuts, order and facets', () => {
  it('cuts items, sources and sessions at the limit and says so, counting every unique item', () => {
    // Quantity and kills grow with the index while the session gets older, so the largest trophy
    // is in the oldest session. Ranking by amount and ranking by time therefore give opposite
    // orders.
    const sessions = Array.from({ length: 3 }, (_, index) =>
      looted(index + 1, { item: `Trophy ${index}`, quantity: index + 1, corpseNames: [{ name: `hostile ${index}`, quantity: 1 }] }, [{ name: `hostile ${index}`, kills: index + 1 }]),
    );
    const result = journal(sessions, { limit: 2 });
    expect(result.items.map((item) => item.item)).toEqual(['Trophy 2', 'Trophy 1']);
    expect(result.sources.map((source) => source.name)).toEqual(['hostile 2', 'hostile 1']);
    expect(result.sessions.map((row) => row.observedAt)).toEqual([NOW - DAY - 3_540_000, NOW - 2 * DAY - 3_540_000]);
    // The unique count is taken before the cut, so it stays 3 although two item rows are returned.
    expect([result.summary.uniqueItemCount, result.truncated]).toEqual([3, { days: false, items: true, sources: true, sessions: true }]);
    expect(journal(sessions, { limit: PROGRESSION_LOOT_MAX_RESULTS }).truncated).toEqual({ days: false, items: false, sources: false, sessions: false });
  });

  it('lists every zone and source of the history whatever the filters, each source once per session', () => {
    const old = historySession(NOW - 90 * DAY, { zone: 'Befallen', rewards: { mobs: [{ name: 'A Gnoll', kills: 1 }] } });
    // The gnoll is both a mob and a corpse here, yet counts once for this session. With the other
    // run that makes 2, not 3.
    const older = historySession(NOW - 95 * DAY, { zone: 'befallen', rewards: { mobs: [{ name: 'a gnoll', kills: 1 }], items: [{ item: 'Fang', quantity: 1, corpseNames: [{ name: 'a gnoll', quantity: 1 }] }] } });
    const result = journal([older, old, sessionP(P_START)], { range: '7d', zone: 'Splitpaw Lair', attribution: 'observed' });
    expect(result.summary.sessionCount).toBe(1);
    // The spelling shown is that of the newer run, 'Befallen', even though the lower-case one
    // stands first in the input.
    expect(result.facets.zones).toEqual([
      { zone: 'Befallen', count: 2 },
      { zone: 'Splitpaw Lair', count: 1 },
    ]);
    // The order ignores case; sorting by character code would put 'A Gnoll' before 'a decaying
    // skeleton'.
    expect(result.facets.sources).toEqual([
      { source: 'a decaying skeleton', sessions: 1 },
      { source: 'A Gnoll', sessions: 2 },
      { source: 'a rat', sessions: 1 },
    ]);
  });

  it('counts attribution words, and shows an unknown one only under "all"', () => {
    const sessions = [
      historySession(NOW - 3 * DAY, P_FIELDS, { quality: 'inferred' }),
      historySession(NOW - 2 * DAY, P_FIELDS, { quality: 'conflicted' }),
      { ...historySession(NOW - DAY, P_FIELDS), attribution: { quality: 'guessed' } },
    ];
    expect(journal(sessions).summary.attribution).toEqual({ observed: 0, inferred: 1, conflicted: 1, unknown: 1 });
    expect(journal(sessions, { attribution: 'conflicted' }).sessions.map((row) => row.attribution)).toEqual(['conflicted']);
    // 'unknown' is no valid attribution filter and falls back to 'all', so all three sessions
    // remain rather than one.
    expect(journal(sessions, { attribution: 'unknown' }).summary.sessionCount).toBe(3);
  });

  it('orders session rows newest first with timeless sessions last, and keeps list order on ties', () => {
    const same = NOW - DAY;
    // 'First' and 'Second' share one time and have the timeless session between them, so the
    // expected rows show both the stable tie and the move of the timeless one to the end.
    const sessions = [
      historySession(same - 60_000, { zone: 'First' }),
      historySession(0, { zone: 'Timeless', startedAt: null, observedFromAt: null, observedThroughAt: null }),
      historySession(same - 60_000, { zone: 'Second' }),
      historySession(same - DAY, { zone: 'Older' }),
    ];
    expect(journal(sessions, { range: 'all' }).sessions.map((row) => row.zone)).toEqual(['First', 'Second', 'Older', 'Timeless']);
  });
});
