/*
 * Checks the functions that turn combat analytics into the finished texts, rows and bar sizes of
 * the combat summary. Expected values come from two kinds of input: a scripted bat fight run
 * through the real analytics, and small literal records for caps, nulls and plurals. The scripted
 * snapshot is built once and shared by the tests, so they must only read it. The scope helper runs
 * the scope model twice, and the resulting label and aggregate go into the functions that depend
 * on a scope. Other functions take the bare aggregate, the session or the whole snapshot.
 */
import { describe, expect, it } from 'vitest';
import { combatAnalyticsScopeModel } from '../../../src/dashboard/combat/combat-analytics-scope.js';
import {
  attackSourceRows,
  castRows,
  damageSourceTable,
  effectTexts,
  efficiencyTiles,
  encounterHistoryRows,
  healingSourceTable,
  incomingTexts,
  outcomeTiles,
  rewardTexts,
  summaryTiles,
  SUMMARY_VIEW_CAPS,
  type ScopedAggregate,
} from '../../../src/dashboard/combat/combat-summary-views.js';
import type { Fields } from '../../../src/dashboard/page/payload-reading.js';
import { feed } from '../../support/analytics-feed.js';
import { at } from '../../support/combat-log.js';
import { BAT_FIGHT } from '../../support/combat-panel-feed.js';

// The bat fight, closed, as the real analytics publish it.
const SNAPSHOT = feed(BAT_FIGHT).snapshot(at(60)) as unknown as Fields;
const SESSION = SNAPSHOT.session as Fields;

// The scope as the player chose it, the active fight (if any) already seen by an earlier pass.
function scoped(selectedScope: string, analytics: Fields = SNAPSHOT): ScopedAggregate {
  // The first pass exists only to learn the key of the active fight. Without it, the second pass
  // would see that fight as new and return the current fight even when the session was asked for.
  const previousActiveEncounterKey = combatAnalyticsScopeModel(analytics).activeEncounterKey;
  const view = combatAnalyticsScopeModel(analytics, { selectedScope, previousActiveEncounterKey });
  // The assertion holds only if the snapshot has a record for some scope. With neither a fight nor
  // a session the aggregate would be null.
  return { id: view.id, label: view.label, aggregate: view.aggregate! };
}

const PREVIOUS = scoped('previous');
const WHOLE = scoped('session');
/**
 * Wraps a literal aggregate as the current fight, bypassing the scope model, so a test can give
 * just the fields it is about.
 */
const fight = (aggregate: Fields, label = 'Current fight'): ScopedAggregate => ({ id: 'current', label, aggregate });

describe('the summary tiles', () => {
  it('show the previous fight as its own result', () => {
    const tiles = summaryTiles(PREVIOUS, SNAPSHOT);
    // The figures hang together: 70 player and 15 companion damage make 85, over 5 s that is 17.0
    // DPS, and 70 / 85 is 82.4%. Healing of 30 with 20 overheal is 30 / 50, or 60.0% efficient,
    // and 4 landed of 5 attempts is 80.0%. A single fight shows "Previous fight total" where the
    // session shows an hourly rate.
    expect(tiles.texts).toEqual({
      'analytics-dps-label': 'Previous fight DPS · player + companion',
      'analytics-dps': '17.0',
      'analytics-damage': '85 damage over 5s',
      'analytics-combat-time': '5s fight duration',
      'analytics-contribution': '82.4% / 17.6%',
      'analytics-contribution-dps': '14.0 / 3.0 DPS',
      'analytics-healing': '30',
      'analytics-heal-efficiency': '60.0% efficient · 20 overheal',
      'analytics-accuracy': '80.0% hit',
      'analytics-miss-rate': '20.0% true miss · 0.0% avoided',
      'analytics-xp': '0.125%',
      'analytics-xp-hour': 'Previous fight total',
      'analytics-money': '1g 2s 3c',
      'analytics-money-hour': 'Previous fight total',
      'analytics-encounters-label': 'Previous fight result',
      'analytics-encounters': '#1',
      'analytics-kills': '1 kills · 0 pet deaths · 0 player deaths',
      'analytics-incoming': '13',
      'analytics-incoming-split': 'Self 6 · pet 7',
      'analytics-hps': '6.0 HPS',
    });
    expect(tiles.heroLabel).toBe('Previous fight: 17.0 damage per second from you and your confirmed companion over 5s of combat');
    expect([tiles.playerSharePct, tiles.petSharePct]).toEqual([82.4, 17.6]);
  });

  it('show session rates, the session combat time and the observed encounters', () => {
    const { texts } = summaryTiles(WHOLE, SNAPSHOT);
    // The hourly rates divide by the elapsed 10 s of the session, not by its 5 s of combat. One
    // hour holds 360 such spans, so 0.125% becomes 45.000%, and 123 copper becomes 44,280, which
    // is 44p 2g 8s. Dividing by combat time would double both.
    expect([texts['analytics-combat-time'], texts['analytics-xp-hour'], texts['analytics-money-hour'], texts['analytics-encounters-label'], texts['analytics-encounters']]).toEqual([
      '5s session combat',
      '45.000% / hour',
      '44p 2g 8s / hour',
      'Observed encounters',
      '1',
    ]);
  });

  it('count the fight in progress among the session’s encounters and word the current fight as active', () => {
    // The first nine script entries stop before the fight closes, so the session has no closed
    // fight yet. The count of 1 below can come only from the fight in progress.
    const during = feed(BAT_FIGHT.slice(0, 9)).snapshot(at(6)) as unknown as Fields;
    expect(summaryTiles(scoped('session', during), during).texts['analytics-encounters']).toBe('1');
    const current = summaryTiles(scoped('current', during), during).texts;
    // Its first blow at 3 s, its last at 5 s: the length it would be kept with.
    expect([current['analytics-combat-time'], current['analytics-encounters-label'], current['analytics-encounters']]).toEqual(['2s active', 'Current fight result', '#1']);
  });

  it('read a record with nothing in it as zeros and fallbacks', () => {
    const tiles = summaryTiles({ id: 'session', label: 'Session', aggregate: {} }, { session: {} });
    // Amounts and rates without data read as zero, while percentages that need attempts get words.
    // "0.0% hit" would claim that attacks were made and missed.
    expect(tiles.texts).toMatchObject({
      'analytics-dps': '0.0',
      'analytics-damage': '0 damage over 0s',
      'analytics-accuracy': 'No attempts',
      'analytics-miss-rate': 'No miss evidence',
      'analytics-xp': '0.000%',
      'analytics-xp-hour': '0.000% / hour',
      'analytics-money-hour': '0c / hour',
      'analytics-encounters': '0',
      'analytics-kills': '0 kills · 0 pet deaths · 0 player deaths',
    });
    expect([tiles.playerSharePct, tiles.petSharePct]).toEqual([0, 0]);
  });

  it('hold the share bars to 0..100 and take the fight duration when there is no combat time', () => {
    // Shares of 140 and -5 are out of range on purpose and must come out as 100 and 0. The record
    // has no combat time, so its 95,000 ms duration supplies "1m 35s". The null snapshot shows
    // that a fight's tiles can be built without one.
    const tiles = summaryTiles(fight({ durationMs: 95_000, damage: { playerSharePct: 140, petSharePct: -5 } }), null);
    expect([tiles.playerSharePct, tiles.petSharePct, tiles.texts['analytics-combat-time']]).toEqual([100, 0, '1m 35s active']);
  });
});

/**
 * Builds the spread of a source with fixed lower values. The argument sets both p95 and the
 * maximum, so a test steers the shared domain through this one number.
 */
const spread = (maximum: number) => ({ count: 4, minimum: 1, p25: 2, median: 3, p75: 4, p95: maximum, maximum, standardDeviation: 1 });

describe('the source tables', () => {
  it('list the damage sources with their statistics on the largest maximum as the shared domain', () => {
    const table = damageSourceTable(PREVIOUS);
    // The 40 belongs to the single Shock of Spirit hit. All rows are drawn against this one
    // maximum, so their spreads can be compared by eye.
    expect(table.domainMaximum).toBe(40);
    // The source field is taken out first, so that only the texts are compared. Slash hit for 12
    // and 18: the mean and median are 15, and both values lie 3 away from it, hence σ 3. Its 30
    // damage over 5 s is 6.0 per second, and 30 of 85 is 35.3%.
    expect(table.rows.map(({ source: _source, ...row }) => row)[1]).toEqual({
      name: 'Slash',
      detail: 'player · melee · 2 events',
      amount: '30',
      rate: '6.0',
      share: '35.3%',
      average: '15',
      statistics: 'min 12 · Q1 12 · median 15 · Q3 18 · p95 18 · max 18 · σ 3 · 100.0% hit · 0.0% miss · 15.0 / attempt',
    });
    expect(table.rows[2]!.detail).toBe('pet · melee · 1 event');
  });

  // Optional parts follow the spread in a fixed order, first the hit part and then the tick. A
  // tick needs at least one observed interval: a median of 6,000 with a count of 0 is ignored.
  // Rounding is to one decimal, so 2.25 per attempt reads 2.3 and 2,950 ms reads 3.0s.
  it.each([
    ['without attempts the hit part is left out', {}, 'min 1 · Q1 2 · median 3 · Q3 4 · p95 9 · max 9 · σ 1'],
    ['a periodic source ends with its tick', { observedTickCadenceMs: { count: 3, median: 6_000 } }, 'min 1 · Q1 2 · median 3 · Q3 4 · p95 9 · max 9 · σ 1 · 6.0s tick'],
    ['no observed interval, no tick', { observedTickCadenceMs: { count: 0, median: 6_000 } }, 'min 1 · Q1 2 · median 3 · Q3 4 · p95 9 · max 9 · σ 1'],
    [
      'attempts and a tick together',
      { accuracyPct: 75, trueMissPct: 12.5, damagePerAttempt: 2.25, observedTickCadenceMs: { count: 1, median: 2_950 } },
      'min 1 · Q1 2 · median 3 · Q3 4 · p95 9 · max 9 · σ 1 · 75.0% hit · 12.5% miss · 2.3 / attempt · 3.0s tick',
    ],
  ])('%s', (_label, extra, statistics) => {
    const table = damageSourceTable(fight({ damage: { sources: [{ sourceName: 'Creeping Blight V', ...spread(9), ...extra }] } }));
    expect(table.rows[0]!.statistics).toBe(statistics);
  });

  it('keep the first 18 rows and take the domain from those alone', () => {
    // The maxima run from 10 to 28 for the first 19 sources, and the last one has 500. Only
    // indexes 0 to 17 are kept, so the domain is 10 + 17 = 27. Taking it before the cut would give
    // 500 and squeeze the visible rows to slivers.
    const sources = Array.from({ length: 20 }, (_, index) => ({ sourceName: `Source ${index}`, ...spread(index === 19 ? 500 : 10 + index) }));
    const table = damageSourceTable(fight({ damage: { sources } }));
    expect([table.rows.length, table.domainMaximum, SUMMARY_VIEW_CAPS.damageSources]).toEqual([18, 27, 18]);
    expect(healingSourceTable(fight({ healing: { sources } })).rows).toHaveLength(18);
  });

  it('list the healing sources with the recipients first, in the session', () => {
    const table = healingSourceTable(WHOLE);
    // The share here is not a share among sources, which would be 100% for the only one. It is the
    // 30 points that healed out of 50 cast, the other 20 being overheal. The split by recipient
    // goes ahead of the spread.
    expect(table.rows.map(({ source: _source, ...row }) => row)).toEqual([
      {
        name: 'Mending Touch VI',
        detail: 'player · 1 event · 0 crits',
        amount: '30',
        rate: '6.0',
        share: '60.0%',
        average: '30',
        statistics: 'self 0 · pet 30 · min 30 · Q1 30 · median 30 · Q3 30 · p95 30 · max 30 · σ 0',
      },
    ]);
  });

  it('name the scope in their empty lines', () => {
    // The scope label is put into the sentence in lower case. The line is made whether or not
    // there are rows: the session asked for healing below does have one.
    expect(damageSourceTable(fight({})).empty).toBe('No attributed player or companion damage in the current fight.');
    expect(healingSourceTable(WHOLE).empty).toBe('No attributed healing in the session.');
    expect(incomingTexts(PREVIOUS).empty).toBe('No attributable incoming damage in the previous fight.');
  });
});

describe('accuracy and casting', () => {
  it('lay out 25 outcome tiles and one hit rate per attacking actor kind', () => {
    const tiles = outcomeTiles(PREVIOUS.aggregate);
    // The 25 fixed tiles plus one hit rate for the player and one for the pet.
    expect(tiles).toHaveLength(27);
    // The landed hits are 12, 15, 18 and 40. Their mean of 21.25 reads 21, their median of 16.5
    // reads 17, and their deviation of about 11.03 reads 11. The player's 3/4 counts two Slash
    // hits and the Shock of Spirit against one missed Kick.
    expect(tiles.map((tile) => `${tile.caption}: ${tile.value}`)).toEqual([
      'Attempts: 5',
      'Landed: 4 · 80.0%',
      'All failures: 1 · 20.0%',
      'True misses: 1 · 20.0%',
      'Dodged: 0',
      'Parried: 0',
      'Blocked: 0',
      'Riposted: 0',
      'Immune: 0 · 0.0%',
      'Other failures: 0 · 0.0%',
      'Critical rate: 0.0%',
      'Damage mean: 21',
      'Damage median: 17',
      'Damage p95: 40',
      'Damage variability: σ 11',
      'Heal mean: 30',
      'Heal median: 30',
      'Heal p95: 30',
      'Incoming swings: 2',
      'Incoming hits: 2 · 100.0%',
      'Incoming avoided: 0 · 0.0%',
      'Cast attempts: 1',
      'Cast completion: 0 · 0.0%',
      'Pre-completion failures: 1 · 100.0%',
      'Target resists: 0',
      'player hit rate: 75.0% · 3/4',
      'pet hit rate: 100.0% · 1/1',
    ]);
  });

  it('read null percentages as 0 and show "No casts" without cast attempts', () => {
    // The record gives no cast attempts, so completion and failure say "No casts" rather than
    // 0.0%. Resists do not depend on attempts and keep their count, with the ratio added because
    // it is known.
    const tiles = outcomeTiles({ attacks: { accuracyPct: null, failureRates: { immune: null } }, casts: { completionPct: null, preCompletionFailurePct: null, resists: 2, resistsPerCompletedCast: 0.5 } });
    // The assertion makes a renamed caption fail at the lookup instead of comparing undefined.
    const value = (caption: string) => tiles.find((tile) => tile.caption === caption)!.value;
    expect([value('Landed'), value('Immune'), value('Cast completion'), value('Pre-completion failures'), value('Target resists')]).toEqual([
      '0 · 0.0%',
      '0 · 0.0%',
      'No casts',
      'No casts',
      '2 · 0.5 / completed cast',
    ]);
    // No attacking actor kinds are listed, so the per-kind hit rates drop out and only the fixed
    // tiles remain.
    expect(tiles).toHaveLength(25);
  });

  it('word the attack sources, with damage per attempt only when it is known', () => {
    const rows = attackSourceRows(PREVIOUS.aggregate);
    // Kick never landed, so both damage parts are left off its line instead of reading 0.0. For
    // Slash, 30 damage over 2 attempts, both landed, gives 15.0 twice.
    expect(rows.map(({ name, value, detail, visualLabel }) => [name, value, detail, visualLabel])).toEqual([
      ['player Slash', '100.0% hit', '2/2 landed · 0 miss · 0 dodge · 0 parry · 0 block · 0 riposte · 0 immune · 0 other · 0.0% crit · 15.0 damage/attempt · 15.0 damage/landed', 'player Slash outcomes'],
      ['pet Hit', '100.0% hit', '1/1 landed · 0 miss · 0 dodge · 0 parry · 0 block · 0 riposte · 0 immune · 0 other · 0.0% crit · 15.0 damage/attempt · 15.0 damage/landed', 'pet Hit outcomes'],
      ['player Kick', '0.0% hit', '0/1 landed · 1 miss · 0 dodge · 0 parry · 0 block · 0 riposte · 0 immune · 0 other · 0.0% crit', 'player Kick outcomes'],
      ['player Shock of Spirit', '100.0% hit', '1/1 landed · 0 miss · 0 dodge · 0 parry · 0 block · 0 riposte · 0 immune · 0 other · 0.0% crit · 40.0 damage/attempt · 40.0 damage/landed', 'player Shock of Spirit outcomes'],
    ]);
  });

  // The second case covers the words used for null: an unknown completion, "n/a" for the fizzle
  // and interruption rates, and no recorded attempts. It also turns the hyphen of the caster kind
  // into a space and rounds 0.25 to 0.3. Between them the cases show singular and plural for
  // casts, fizzles and resist events.
  it.each([
    [
      'a fizzled cast of the fight',
      { sourceName: 'Creeping Blight V', casterKind: 'player', attempts: 1, completionPct: 0, preCompletionFailurePct: 100, fizzles: 1, fizzlePct: 100, interruptions: 0, interruptionPct: 0, resists: 0, resistsPerCompletedCast: null },
      ['1 cast · 0.0% completed', 'player · 100.0% failed before completion · 1 fizzle (100.0%) · 0 interrupted (0.0%) · 0 target resist events'],
    ],
    [
      'casts without percentages',
      { sourceName: 'Mend', casterKind: 'pet-caster', attempts: 0, completionPct: null, preCompletionFailurePct: null, fizzles: 2, fizzlePct: null, interruptions: 1, interruptionPct: null, resists: 1, resistsPerCompletedCast: 0.25 },
      ['0 casts · completion unknown', 'pet caster · no recorded cast attempts · 2 fizzles (n/a) · 1 interrupted (n/a) · 1 target resist event · 0.3 per completed cast'],
    ],
  ])('word the casts: %s', (_label, row, [value, detail]) => {
    const [cast] = castRows({ casts: { sources: [row] } });
    expect([cast!.value, cast!.detail, cast!.visualLabel]).toEqual([value, detail, `${row.sourceName} cast outcomes`]);
  });

  it('keep 12 attack sources and 10 casts', () => {
    // Fifteen entries exceed both caps, so the two lengths show that attacks and casts are cut
    // separately.
    const sources = Array.from({ length: 15 }, (_, index) => ({ sourceName: `S${index}`, attempts: 1 }));
    expect([attackSourceRows({ attacks: { sources } }).length, castRows({ casts: { sources } }).length]).toEqual([12, 10]);
  });
});

describe('the effect uptime', () => {
  it('reads the session’s effects with the worst state first, the companion before the player', () => {
    const effects = effectTexts(SESSION);
    // Four buffs and the companion's heal over time, of which only the player's haste ever landed.
    expect(effects.coverage).toBe('18.0% of session confirmed active · status verified for 18.0% of tracked time');
    expect(effects.contract).toMatch(/^Kestrove starts an effect timer/);
    expect(effects.tiles.map((tile) => tile.caption)).toEqual([
      'Effects tracked',
      'Confirmed active during session',
      'Active while status was known',
      'Tracked time verified',
      'Confirmed up time',
      'Confirmed down time',
      'Time not visible',
      'Spell landings confirmed',
      'Refreshes checked',
      'Late refreshes',
      'Longest late refresh',
      'Worn-off messages',
    ]);
    // One effect was confirmed active for 90% of its time and the other four for none, so the
    // average is 90 / 5 = 18.0%. Within the time whose status was known the active share is
    // 100.0%, because unseen time is left out there.
    expect(effects.tiles.slice(0, 3).map((tile) => tile.value)).toEqual(['5', '18.0%', '100.0%']);
    // State outranks the subject and the name. The player's Quickened Blood is the only active one
    // and therefore goes last, behind Thornhide, although it would come first by name.
    expect(effects.rows.map((row) => row.name)).toEqual([
      'pet · Quickened Blood II',
      'pet · Thornhide IV',
      'pet · Verdant Renewal III',
      'self · Thornhide IV',
      'self · Quickened Blood II',
    ]);
    // The hyphen is removed from the state, "confirmed active", but stays in the reason,
    // "landing-confirmed". No refresh or recovery was seen, so the line ends at the landings.
    expect(effects.rows[4]).toEqual({
      name: 'self · Quickened Blood II',
      value: '90.0% confirmed active',
      detail: 'confirmed active · landing-confirmed · 100.0% active while status was known · status verified for 90.0% of tracked time · 1 spell landing confirmed',
    });
  });

  it('orders down, unknown, active and other states, then by spell', () => {
    const entries = [
      { subject: 'self', spell: 'Zeal', currentState: 'confirmed-active' },
      { subject: 'self', spell: 'Aura', currentState: 'cooling' },
      { subject: 'self', spell: 'Ward', currentState: 'confirmed-down' },
      { subject: 'self', spell: 'Bless', currentState: 'unknown' },
      { subject: 'pet', spell: 'Zeal', currentState: 'unknown' },
      { subject: 'self', spell: 'Armor', currentState: 'confirmed-down' },
    ];
    // Within one state the companion comes first and the spell name decides only after that: the
    // pet's Zeal precedes the player's Bless. A state outside the three known ones, here
    // "cooling", sorts behind them.
    expect(effectTexts({ effects: { entries } }).rows.map((row) => row.name)).toEqual(['self · Armor', 'self · Ward', 'pet · Zeal', 'self · Bless', 'self · Zeal', 'self · Aura']);
  });

  it('adds refresh, recovery and lateness only when they were observed', () => {
    // The two null percentages are worded differently: uptime says there is too little confirmed
    // time, while coverage reads 0.0%. The medians become 8m and 12s, and "1/2 late" is one late
    // refresh out of two evaluated. The 80% confirmed active is missing from the detail text.
    const entry = {
      subject: 'pet',
      spell: 'Thornhide IV',
      currentState: 'confirmed-down',
      currentReason: 'worn-off',
      confirmedActivePct: 80,
      uptimePctWithinKnown: null,
      evidenceCoveragePct: null,
      confirmations: 3,
      refreshIntervalMs: { count: 2, median: 480_000 },
      downtimeMs: { count: 1, median: 12_400 },
      policyEvaluations: 2,
      latePolicyRefreshes: 1,
      maximumPolicyLatenessMs: 65_000,
    };
    expect(effectTexts({ effects: { trackedEffects: 0, entries: [entry] } }).rows[0]!.detail).toBe(
      'confirmed down · worn-off · not enough confirmed time to calculate uptime · status verified for 0.0% of tracked time · 3 spell landings confirmed · typical refresh 8m · typical recovery 12s · 1/2 late · longest 1m 5s',
    );
  });

  it('falls back without tracked effects or observed time', () => {
    const effects = effectTexts(null);
    expect([effects.coverage, effects.contract, effects.rows]).toEqual(['No configured effects', '', []]);
    // Three kinds of fallback: counts read 0, times read "unknown", and ratios say which evidence
    // is lacking.
    expect(effects.tiles.map((tile) => tile.value)).toEqual([
      '0',
      'No tracked time',
      'Not enough confirmed time',
      'No tracked time',
      'unknown',
      'unknown',
      'unknown',
      '0',
      '0',
      'No repeat landings',
      'unknown',
      '0',
    ]);
    // An effect with no percentage must not read as 0% active, which would mean it was watched and
    // found down.
    expect(effectTexts({ effects: { entries: [{ subject: 'self', spell: 'Ward' }] } }).rows[0]!.value).toBe('No observed window');
  });
});

describe('the rewards, incoming damage, camp efficiency and encounter history', () => {
  it('lead the rewards with the coin summary, then the items', () => {
    // The coin row comes first, so the item rows start at index 1. An item that was only kept has
    // no price, so its disposition stands in the value column.
    expect(rewardTexts(PREVIOUS)).toEqual({
      label: 'Previous fight rewards',
      itemsCount: '1 item · 1 unique',
      rows: [
        { name: 'Direct coin + item sales', value: '1g 2s 3c', detail: '1g 2s 3c corpse coin · 0c sales' },
        { name: '1× Bat Wing', value: 'kept', detail: 'kept · a bat' },
      ],
      noItems: false,
    });
  });

  it('word a sold item with what it was made into and an item of no known corpse', () => {
    // The quantities add up to 3 + 1 + 14 = 18 over 16 entries. With the coin row that would be 17
    // rows, and the list is cut to 15. A sale of 1,250 copper reads 1p 2g 5s. Fang sold for
    // nothing, so its value is the disposition. Corpse names are listed without their quantities.
    const entries = [
      { item: 'Bat Wing', quantity: 3, disposition: 'sold', saleCopper: 1_250, createdItems: [{ name: 'Wing Dust', quantity: 2 }], corpseNames: [{ name: 'a bat', quantity: 2 }, { name: 'a cave bat', quantity: 1 }] },
      { item: 'Fang', quantity: 1, disposition: 'upgraded', saleCopper: 0, createdItems: [], corpseNames: [] },
      ...Array.from({ length: 14 }, (_, index) => ({ item: `Pebble ${index}`, quantity: 1, disposition: 'kept' })),
    ];
    const rewards = rewardTexts(fight({ rewards: { items: { quantity: 18, uniqueCount: 16, entries } } }));
    expect(rewards.rows).toHaveLength(15);
    expect(rewards.rows.slice(1, 3)).toEqual([
      { name: '3× Bat Wing', value: '1p 2g 5s', detail: 'sold · created 2× Wing Dust · a bat, a cave bat' },
      { name: '1× Fang', value: 'upgraded', detail: 'upgraded · source unknown' },
    ]);
    expect([rewards.label, rewards.itemsCount]).toEqual(['Current fight rewards', '18 items · 16 unique']);
    expect(rewardTexts(fight({})).noItems).toBe(true);
  });

  it('word the incoming sources and keep 14', () => {
    const texts = incomingTexts(PREVIOUS);
    // The fight's 13 incoming damage over 5 s is 2.6 DPS, and the single Bash of 7 accounts for
    // 1.4 of it. With one event the mean, median, p95 and maximum coincide.
    expect([texts.dps, texts.rows[0]]).toEqual(['2.6 DPS', { name: 'pet · Bash', value: '7 damage', detail: '1 event · 1.4 DPS · mean 7 · median 7 · p95 7 · max 7' }]);
    const sources = Array.from({ length: 16 }, (_, index) => ({ subjectKind: 'self', sourceName: `Hit ${index}`, damage: 1 }));
    expect(incomingTexts(fight({ incoming: { sources } })).rows).toHaveLength(14);
  });

  it('read the camp efficiency of the whole session', () => {
    // The session lasted 10 s, half of it in combat, and one kill in 10 s makes 360 per hour. With
    // a single kill the per-kill figures equal the totals. Damage against incoming is 85 / 13,
    // about 6.5.
    expect(efficiencyTiles(SESSION).map((tile) => `${tile.caption}: ${tile.value}`)).toEqual([
      'Combat uptime: 50.0%',
      'Kills / hour: 360.0',
      'XP / kill: 0.125%',
      'Money / kill: 1g 2s 3c',
      'Items / kill: 1.0',
      'Damage / incoming: 6.5×',
      'Median fight: 5s',
      'Fight DPS median: 17.0',
      'Fight DPS p95: 17.0',
      'Pet survival: 100.0%',
      'Player survival: 100.0%',
      'No-kill fights: 0',
    ]);
    const empty = efficiencyTiles({ productivity: { damageToIncomingRatio: null }, encounterStatistics: { petSurvivalPct: null, playerSurvivalPct: null } });
    // The filter keeps the order of the tiles, not that of the captions listed here. The "unknown"
    // in second place is therefore the median fight, and the two survival tiles follow.
    expect(empty.filter((tile) => ['Damage / incoming', 'Pet survival', 'Player survival', 'Median fight'].includes(tile.caption)).map((tile) => tile.value)).toEqual([
      'No incoming',
      'unknown',
      'No fights',
      'No fights',
    ]);
  });

  it('list the fight in progress first, then the closed fights, at most 12', () => {
    // Ids run from 13 down to 1, newest first. With the active fight that makes 14 candidates for
    // 12 rows, so the oldest two fall off.
    const closed = Array.from({ length: 13 }, (_, index) => ({ id: 13 - index, targets: [], durationMs: 20_000, kills: 1, petDeaths: 2 }));
    const rows = encounterHistoryRows({ current: { id: 14, targets: ['a bat', 'A BAT'], damage: { dps: 12.34, total: 1234 }, durationMs: 65_000, kills: 0, healing: { effective: 50 }, petDeaths: 1 }, encounters: closed });
    expect(rows).toHaveLength(12);
    // Target names are printed as recorded, so two spellings that differ only in case both appear.
    // Kills and pet deaths switch between singular and plural at 1.
    expect(rows[0]).toEqual({ name: 'Active #14 · a bat, A BAT', value: '12.3 DPS', detail: '1,234 damage · 1m 5s · 0 kills · 50 healing · 1 pet death' });
    expect(rows[1]).toEqual({ name: 'Completed #13 · unknown target', value: '0.0 DPS', detail: '0 damage · 20s · 1 kill · 0 healing · 2 pet deaths' });
    expect(encounterHistoryRows(SNAPSHOT).map((row) => row.name)).toEqual(['Completed #1 · a bat']);
    expect(encounterHistoryRows({ current: null, encounters: [] })).toEqual([]);
  });
});
