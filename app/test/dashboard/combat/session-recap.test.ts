/*
 * Checks the recap that buildSessionRecap derives from a snapshot, along with the coin and
 * duration formats it shows. Input comes in two kinds: partial builds records with just the fields
 * a rule reads, while feed and snapshotOf turn scripted log lines into real analytics. The tests
 * follow the recap's own parts, from the empty state through headline, happened, worked and review
 * to the number formats. Tests build their own input, except for the real session, whose three
 * tests read one shared recap.
 */
import { describe, expect, it } from 'vitest';
import { recapCoinText } from '../../../src/dashboard/combat/recap-cards.js';
import { buildSessionRecap, recapDuration } from '../../../src/dashboard/combat/session-recap.js';
import { feed, gnollKill, snapshotOf } from '../../support/analytics-feed.js';
import { at, type Script } from '../../support/combat-log.js';

/**
 * The whole recap for a session without activity. Its lists are empty: the lines shown in their
 * place on the card are not part of the recap.
 */
const EMPTY = {
  state: 'empty',
  status: 'Waiting for a fight',
  headline: 'Your session story will appear here',
  summary: 'After combat, Kestrove will collect the result, strongest contributions, rewards, and the first things worth reviewing.',
  happened: [],
  worked: [],
  review: [],
};

/**
 * Formats with the default locale of the machine running the test, so expected texts don't assume
 * a comma. It rounds, so a fraction has to be cut by the caller before it is passed in.
 */
const grouped = (value: number): string => new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(value);

/** A snapshot-shaped record holding only the given session fields and current fight. */
function partial(session: Record<string, unknown>, current: unknown = null) {
  // A null current means that no fight is open. Any record there, even one with an empty target
  // list, makes the recap active.
  return { session, current };
}

/**
 * Keeps the order of the items, so comparing the result also checks the ranking.
 */
const titles = (items: readonly { title: string }[]): string[] => items.map((item) => item.title);

describe('the empty recap', () => {
  // The last row mixes a zero, a numeric string, NaN and a negative count. Each must read as no
  // activity; in particular the kills of '3' are not converted to 3.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a snapshot without a session', { current: null }],
    ['a session that is not a record', { session: 'open' }],
    ['real analytics before any line', snapshotOf([])],
    ['real analytics that only saw a zone line', snapshotOf([[0, 'You have entered Splitpaw Lair.']])],
    ['a session whose counts are all 0 or not numbers', partial({ completedEncounters: 0, kills: '3', damage: { total: Number.NaN }, attacks: { attempts: -2 } })],
  ])('%s gives the waiting recap with its exact texts', (_label, snapshot) => {
    expect(buildSessionRecap(snapshot)).toEqual(EMPTY);
  });

  // Each row carries a single sign of activity, which shows that one is enough. The experience row
  // uses 0.125, so a fraction below 1 counts as well, and the open fight counts even with an empty
  // session record.
  it.each([
    ['one attack attempt', partial({ attacks: { attempts: 1 } })],
    ['one cast attempt', partial({ casts: { attempts: 1 } })],
    ['some experience', partial({ rewards: { experience: { percent: 0.125 } } })],
    ['one item', partial({ rewards: { items: { quantity: 1 } } })],
    ['a fight that is still open', partial({}, { targets: [] })],
    ['one real missed swing', snapshotOf([[0, 'You try to slash a Splitpaw gnoll, but miss!']])],
  ])('%s is activity', (_label, snapshot) => {
    expect(buildSessionRecap(snapshot).state).not.toBe('empty');
  });
});

describe('the fight phrase and headline', () => {
  it('tells two fights with one kill as observed encounters, with one attack attempt as the only other activity', () => {
    const recap = buildSessionRecap(partial({ completedEncounters: 2, kills: 1, attacks: { attempts: 1 } }));
    expect(recap).toMatchObject({ state: 'complete', status: 'Session ready', headline: '2 observed encounters · 1 kill' });
  });

  // The wording depends on both counts: "completed fights" needs at least one encounter and no
  // fewer kills than encounters, otherwise they are "observed encounters". Thus 2 and 3 read as
  // completed, 2 and 1 as observed. Fractions are cut, not rounded: 2.9 and 1.9 become 2 and 1.
  it.each([
    [2, 3, '2 completed fights · 3 kills'],
    [2, 2, '2 completed fights · 2 kills'],
    [1, 1, '1 completed fight · 1 kill'],
    [2, 1, '2 observed encounters · 1 kill'],
    [0, 0, '0 observed encounters · 0 kills'],
    [2.9, 1.9, '2 observed encounters · 1 kill'],
  ])('%s completed encounters and %s kills read "%s"', (completedEncounters, kills, headline) => {
    // The single attack attempt keeps the row with 0 and 0 from turning into the waiting recap.
    const recap = buildSessionRecap(partial({ completedEncounters, kills, attacks: { attempts: 1 } }));
    expect(recap.headline).toBe(headline);
    // The first card reuses the two halves of the headline, so both are taken from it by splitting
    // at the dot. No combat duration is given, hence 0s.
    expect(recap.happened[0]).toEqual({ title: 'Fights and kills', value: headline.split(' · ')[0], detail: `${headline.split(' · ')[1]} · 0s in combat` });
  });

  it('tells a running fight by its first target, adds it to the fight label and reads as active', () => {
    // The gnoll takes damage but isn't slain before the snapshot, so the fight stays open and no
    // encounter is completed yet.
    const snapshot = feed([
      [0, 'You have entered Splitpaw Lair.'],
      [1, 'You slash a Splitpaw gnoll for 20 points of damage.'],
    ]).snapshot(at(3));
    const recap = buildSessionRecap(snapshot);
    expect(recap).toMatchObject({
      state: 'active',
      status: 'Fight active',
      headline: 'a Splitpaw gnoll in progress',
      // Measured to its last blow, with a floor of a second.
      summary: 'Splitpaw Lair · 1s in combat · 0 observed encounters + 1 active',
    });
    expect(recap.happened[0]!.value).toBe('0 observed encounters + 1 active');
  });

  it('tells an hour-long first fight in minutes and seconds, with no completed encounter yet', () => {
    // 3,700,000 ms are 3,700 seconds, that is 61 minutes and 40 seconds: minutes run past 60
    // without turning into hours. Of the two targets only the first is named.
    const recap = buildSessionRecap(partial({ zone: 'Splitpaw Lair', combatDurationMs: 3_700_000, completedEncounters: 0 }, { targets: ['a kobold runt', 'a rat'] }));
    expect(recap).toMatchObject({
      state: 'active',
      status: 'Fight active',
      headline: 'a kobold runt in progress',
      summary: 'Splitpaw Lair · 61m 40s in combat · 0 observed encounters + 1 active',
    });
  });

  it('names a running fight without targets "Fight" and a session without a zone "Current zone"', () => {
    // One encounter with one kill counts as a completed fight, and the open fight is added behind
    // it without changing that wording.
    const recap = buildSessionRecap(partial({ completedEncounters: 1, kills: 1, combatDurationMs: 90_000 }, { targets: [] }));
    expect(recap.headline).toBe('Fight in progress');
    expect(recap.summary).toBe('Current zone · 1m 30s in combat · 1 completed fight + 1 active');
  });
});

describe('the cards of a real session', () => {
  // The lines are chosen so that each card and list has something to tell: two kills for damage,
  // then experience, coins, a partly wasted heal, a fizzle and a companion's death.
  const script: Script = [
    [0, 'You have entered Splitpaw Lair.'],
    ...gnollKill(1),
    ...gnollKill(30),
    [40, 'You gain experience! (1.5%)'],
    [41, 'You receive 1 platinum, 2 gold, 3 silver and 4 copper from the corpse.'],
    [60, 'You healed Kartik for 80 (120) hit points by Mending Touch VI.'],
    [61, 'Your Creeping Blight V spell fizzles!'],
    [70, 'Kartik has been slain by a Splitpaw hunter!'],
  ];
  // Built once while the tests are being collected, then read by the three tests below, so none of
  // them may change it.
  const recap = buildSessionRecap(snapshotOf(script));

  // Each kill ends its fight two seconds in; the companion's death is a fight of the least second.
  it('tells what happened on three cards, without a tone', () => {
    // The companion's death adds a third encounter but no kill. With 2 kills for 3 encounters, the
    // headline says observed encounters, not completed fights.
    expect(recap.headline).toBe('3 observed encounters · 2 kills');
    expect(recap.summary).toBe('Splitpaw Lair · 5s in combat · 3 observed encounters');
    // The damage rate is 40 damage over 5 seconds of combat, 8.0 per second. The heal counts with
    // the 80 points that took effect, not with the 120 in brackets. Experience is written with
    // three decimals.
    expect(recap.happened).toEqual([
      { title: 'Fights and kills', value: '3 observed encounters', detail: '2 kills · 5s in combat' },
      { title: 'Damage and healing', value: '40 dealt', detail: '8.0 DPS · 80 effective healing' },
      { title: 'Session return', value: '1.500% XP · 1p 2g 3s 4c', detail: '0 items recorded' },
    ]);
  });

  it('lists the leading ability and the healing as what worked, without values', () => {
    // 80 effective of 120 healed points give the 66.7%. Slash is the only damage source, so its
    // share is 100.0%. With a companion death recorded, the line about no deaths is not among the
    // strengths.
    expect(recap.worked).toEqual([
      { title: 'Slash led damage', detail: '40 damage · 100.0% of session damage.', tone: 'positive' },
      { title: 'Healing restored 80 health', detail: '66.7% of recorded healing reached missing health.', tone: 'positive' },
    ]);
  });

  it('lists the companion death, the fizzle and the unclassified buff time as worth a look', () => {
    expect(recap.review).toEqual([
      { title: '1 companion death recorded', detail: 'Review incoming pressure, healing, and buff uptime around those fights.', tone: 'attention' },
      { title: '1 cast failed before completion', detail: '1 fizzle · 0 interruptions.', tone: 'attention' },
      { title: 'Some buff time was not visible', detail: '0.0% of tracked effect time could be classified.', tone: 'attention' },
    ]);
  });
});

describe('what worked', () => {
  // Equal encounters and kills give the "completed fights" wording, and without any death fields
  // the line about no deaths qualifies too.
  const base = { completedEncounters: 2, kills: 2, attacks: { attempts: 1 } };

  it('cuts the list to three, so a fourth strength never shows', () => {
    // Four strengths qualify here: no deaths, a damage leader, healing, and 90% accuracy over 10
    // attempts. Accuracy ranks last and is the one dropped. The attacks entry has to follow the
    // spread of base, or the single attempt from there would replace it.
    const recap = buildSessionRecap(
      partial({
        ...base,
        damage: { total: 500, sources: [{ sourceName: 'Shock of Spirit', damage: 500, sharePct: 100 }] },
        healing: { effective: 1234, efficiencyPct: 90 },
        attacks: { attempts: 10, accuracyPct: 90 },
      }),
    );
    expect(titles(recap.worked)).toEqual(['No player or companion deaths recorded', 'Shock of Spirit led damage', `Healing restored ${grouped(1234)} health`]);
    expect(recap.worked[0]!.detail).toBe('Across 2 completed fights.');
  });

  // On a tie the earlier source stays leader; the second row lists the larger one last, so taking
  // simply the first would fail. Without a share the percentage is left out, and without a name
  // the source is called "Top ability". Damage is cut to whole points: 12,345.7 shows as 12,345.
  it.each([
    ['the first of two equal sources', [{ sourceName: 'Slash', damage: 50 }, { sourceName: 'Kick', damage: 50 }], 'Slash led damage', '50 damage.'],
    ['the larger source', [{ sourceName: 'Slash', damage: 10, sharePct: 9.09 }, { sourceName: 'Kick', damage: 100, sharePct: 90.91 }], 'Kick led damage', '100 damage · 90.9% of session damage.'],
    ['a source without a name', [{ damage: 12_345.7, sharePct: 100 }], 'Top ability led damage', `${grouped(12_345)} damage · 100.0% of session damage.`],
  ])('names %s as the damage leader', (_label, sources, title, detail) => {
    // A player death removes the line about no deaths, so the leader stands alone in the list. The
    // total stays at 110 in all rows, even for 12,345.7 damage, because the percentage comes from
    // the source's own share.
    const recap = buildSessionRecap(partial({ playerDeaths: 1, attacks: { attempts: 1 }, damage: { total: 110, sources } }));
    expect(recap.worked).toEqual([{ title, detail, tone: 'positive' }]);
  });

  it('never names a source without damage', () => {
    // With a death, no kills and no damage, not even the fallback applies, so the list is empty.
    const recap = buildSessionRecap(partial({ playerDeaths: 1, attacks: { attempts: 1 }, damage: { total: 0, sources: [{ sourceName: 'Slash', damage: 0 }] } }));
    expect(recap.worked).toEqual([]);
  });

  // Both limits are inclusive: at least 5 attempts and at least 60% accuracy. An unknown accuracy
  // of null doesn't count as a strength.
  it.each([
    [4, 90, false],
    [5, 59.9, false],
    [5, 60, true],
    [5, null, false],
  ])('with %s attempts at %s%% accuracy the accuracy strength shows: %s', (attempts, accuracyPct, shown) => {
    const recap = buildSessionRecap(partial({ playerDeaths: 1, attacks: { attempts, accuracyPct } }));
    expect(titles(recap.worked).includes('Attacks connected consistently')).toBe(shown);
    // Only the row that shows the item has a detail to check. Number satisfies the type, since
    // accuracyPct may be null in the table.
    if (shown) expect(recap.worked[0]!.detail).toBe(`${Number(accuracyPct).toFixed(1)}% of ${attempts} resolved attempts landed.`);
  });

  it('falls back to the kills only when nothing else stands', () => {
    // The death takes away the line about no deaths, leaving the kill as the only thing to tell.
    // In the second call there is no death, so that line stands and the kill line is withheld.
    expect(buildSessionRecap(partial({ completedEncounters: 1, kills: 1, playerDeaths: 1 })).worked).toEqual([
      { title: '1 kill completed', detail: 'Open the detailed charts to see which abilities and actors contributed most.', tone: 'positive' },
    ]);
    expect(titles(buildSessionRecap(partial({ completedEncounters: 1, kills: 1 })).worked)).toEqual(['No player or companion deaths recorded']);
  });
});

describe('worth a look', () => {
  it('stops adding at three: player deaths, companion deaths and effects before failed casts', () => {
    // Four findings qualify: two player deaths, one companion death, the effects and two failed
    // casts. The list holds three, so the failed casts, last in order, are left out.
    const recap = buildSessionRecap(
      partial({
        completedEncounters: 3,
        playerDeaths: 2,
        petDeaths: 1,
        effects: { latePolicyRefreshes: 1, wornOffEvents: 2 },
        casts: { attempts: 4, preCompletionFailures: 2, fizzles: 1, interruptions: 1 },
      }),
    );
    expect(recap.review).toEqual([
      { title: '2 player deaths recorded', detail: 'Replay the preceding events and resource changes before the next attempt.', tone: 'attention' },
      { title: '1 companion death recorded', detail: 'Review incoming pressure, healing, and buff uptime around those fights.', tone: 'attention' },
      { title: 'Some effects needed attention', detail: '1 late refresh · 2 worn-off events.', tone: 'attention' },
    ]);
  });

  // A count of zero drops its half of the effects text, while the casts text would name both
  // counts. An accuracy of null over five attempts is read as 0 and therefore reported as 0.0%,
  // unlike among the strengths, where null shows nothing.
  it.each([
    ['late refreshes only', { effects: { latePolicyRefreshes: 2 } }, 'Some effects needed attention', '2 late refreshes.'],
    ['worn-off events only', { effects: { wornOffEvents: 1 } }, 'Some effects needed attention', '1 worn-off event.'],
    ['failed casts', { casts: { attempts: 3, preCompletionFailures: 3, fizzles: 1, interruptions: 2 } }, '3 casts failed before completion', '1 fizzle · 2 interruptions.'],
    ['five attempts at 40%', { attacks: { attempts: 5, accuracyPct: 40 } }, 'Fewer than half of resolved attacks landed', '40.0% hit rate across 5 resolved attempts.'],
    ['five attempts without an accuracy', { attacks: { attempts: 5, accuracyPct: null } }, 'Fewer than half of resolved attacks landed', '0.0% hit rate across 5 resolved attempts.'],
    ['tracked effects 25% classified', { effects: { trackedEffects: 2, evidenceCoveragePct: 25 } }, 'Some buff time was not visible', '25.0% of tracked effect time could be classified.'],
  ])('%s give the item worth a look', (_label, session, title, detail) => {
    // The one cast attempt makes rows holding only effects count as activity. It comes before the
    // spread, so the row about failed casts replaces the whole casts record with its own.
    const recap = buildSessionRecap(partial({ casts: { attempts: 1 }, ...session }));
    expect(recap.review).toEqual([{ title, detail, tone: 'attention' }]);
  });

  // These rows sit just outside the limits: four attempts are too few, and exactly 50% is not
  // below half. Coverage is judged only when at least one effect is tracked and a figure exists,
  // so a null coverage is skipped rather than read as 0.
  it.each([
    ['four attempts at 30%', { attacks: { attempts: 4, accuracyPct: 30 } }],
    ['five attempts at 50%', { attacks: { attempts: 5, accuracyPct: 50 } }],
    ['no tracked effect at 0% coverage', { attacks: { attempts: 1 }, effects: { trackedEffects: 0, evidenceCoveragePct: 0 } }],
    ['tracked effects without a coverage figure', { attacks: { attempts: 1 }, effects: { trackedEffects: 3, evidenceCoveragePct: null } }],
  ])('%s raise nothing, so the neutral item stands alone', (_label, session) => {
    // When nothing else is raised, this neutral item fills the list, so a session with activity
    // but no findings still has one entry under review.
    expect(buildSessionRecap(partial(session)).review).toEqual([
      { title: 'No major issue stood out', detail: 'Open the fight replay and detailed charts when you want to inspect a specific moment or ability.', tone: 'neutral' },
    ]);
  });
});

describe('the recap formats', () => {
  it('groups damage and healing by the page locale', () => {
    // Only the damage and healing amounts are grouped; the rate has one decimal, with 42.25 shown
    // as 42.3. Damage alone is enough to get past the empty recap.
    const recap = buildSessionRecap(partial({ damage: { total: 1_234_567, dps: 42.25 }, healing: { effective: 98_765 } }));
    expect(recap.happened[1]).toEqual({
      title: 'Damage and healing',
      value: `${grouped(1_234_567)} dealt`,
      detail: `42.3 DPS · ${grouped(98_765)} effective healing`,
    });
  });

  // A platinum is 1000 copper, a gold 100 and a silver 10, so 1234 splits into 1, 2, 3 and 4. Zero
  // parts are left out, as in 1005, unless everything is zero, which reads 0c. Fractions of a
  // copper are cut, platinum isn't grouped, and a negative amount or anything that isn't a proper
  // number, even the string '50', counts as zero.
  it.each([
    [0, '0c'],
    [1000, '1p'],
    [1234, '1p 2g 3s 4c'],
    [1005, '1p 5c'],
    [12.9, '1s 2c'],
    [1_234_567, '1234p 5g 6s 7c'],
    [-5, '0c'],
    ['50', '0c'],
    [Number.NaN, '0c'],
    [undefined, '0c'],
  ])('the coins of %s copper read "%s"', (copper, expected) => {
    expect(recapCoinText(copper)).toBe(expected);
  });

  // Time is rounded to the nearest second, so 500 ms give 1s but 499 ms give 0s. Whole minutes
  // drop the seconds part, and a negative or missing time reads 0s.
  it.each([
    [90_000, '1m 30s'],
    [120_000, '2m'],
    [3_700_000, '61m 40s'],
    [500, '1s'],
    [499, '0s'],
    [59_499, '59s'],
    [-5_000, '0s'],
    [undefined, '0s'],
  ])('a combat time of %s ms reads "%s"', (milliseconds, expected) => {
    expect(recapDuration(milliseconds)).toBe(expected);
  });
});
