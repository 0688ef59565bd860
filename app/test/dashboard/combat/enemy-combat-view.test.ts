// The enemy view: its model and texts over aggregates the real CombatAnalytics made from scripted lines
// and over small hand-made rows for the corner cases, then the four sub-views in the real page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  enemyAggregateNotes,
  enemyAggregateTiles,
  enemyCombatViewModel,
  enemyEmptyLines,
  enemyIdentityCopy,
  enemySourceText,
  enemyTypeTexts,
  targetTexts,
  type EnemyTargetRow,
} from '../../../src/dashboard/combat/enemy-combat-view.js';
import type { Fields } from '../../../src/dashboard/page/payload-reading.js';
import { feed } from '../../support/analytics-feed.js';
import { analyticsPages, nextPoll, replyOf, texts, waitForText } from '../../support/analytics-page.js';
import { useBrowserFixture } from '../../support/browser.js';
import { at, type Script } from '../../support/combat-log.js';
import type { StateReply } from '../../support/state-reply.js';

// A rat that casts Fire Bolt, melees and heals itself and dies, a bat casting the same bolt (written in
// lower case) at the companion, and a damage-over-time tick on the companion that names no attacker.
const SKIRMISH: Script = [
  [0, 'You have entered Lumen Caverns.'],
  [1, 'You slash a rat for 20 points of damage.'],
  [2, 'a rat hit you for 33 points of magic damage by Fire Bolt.'],
  [2, 'a bat hit Kartik for 12 points of magic damage by fire bolt.'],
  [3, 'Kartik has taken 10 damage by Poison Bite.'],
  [4, 'a rat healed itself for 40 hit points by Minor Healing.'],
  [5, 'a rat hits YOU for 6 points of damage.'],
  [6, 'You have slain a rat!'],
  [6, 'You gain experience! (0.125%)'],
];

// The fight is still active 2 s after its last line, the bat alive: its rates run over its 5 s of combat.
const SNAPSHOT = feed(SKIRMISH).snapshot(at(8)) as unknown as Fields;
/**
 * The expected figures below follow from the script: 33 + 12 + 10 + 6 = 61 damage and 40 healing
 * over 5 s of combat. The fight and its view are built once and shared by the tests of the next
 * block, which just read them.
 */
const FIGHT = SNAPSHOT.current as Fields;
const FIGHT_VIEW = enemyCombatViewModel(FIGHT);

/**
 * Unless `extra` says otherwise, a source is one event whose whole damage fell on the player, so
 * its maximum equals its damage.
 */
const damageSource = (sourceType: unknown, sourceName: unknown, damage: number, extra: Fields = {}) => ({ sourceType, sourceName, damage, events: 1, maximum: damage, self: damage, pet: 0, ...extra });
/**
 * `extra` is spread over the row without merging deeper. A test that passes its own `damage`
 * replaces the whole block and has to repeat the total.
 */
const enemy = (key: string, name: string, damage: number, extra: Fields = {}) => ({ key, name, damage: { total: damage, sources: [] }, ...extra });

describe('the enemy model over a real fight', () => {
  it('totals the hostile damage and healing, with the top enemy and the damage no attacker was named for', () => {
    // The rates are 61 / 5 = 12.2 and 40 / 5 = 8. The companion's 22 is the bat's 12 plus the 10
    // of the tick without an attacker. That tick is the unknown part, 10 / 61 = 16.4%, which
    // leaves 83.6% attributed. The top enemy's share is 39 / 61 = 63.9%.
    expect(FIGHT_VIEW.aggregate).toEqual({
      totalDamage: 61,
      dps: 12.2,
      toPlayer: 39,
      toCompanion: 22,
      totalHealing: 40,
      hps: 8,
      enemyTypes: 2,
      attributionCoveragePct: 83.6,
      unknownDamage: 10,
      unknownSharePct: 16.4,
      topEnemy: { name: 'rat', damage: 39, sharePct: 63.9 },
    });
    // The rows come through with the same content and order as in the aggregate. There are three
    // of them while `enemyTypes` in the totals says 2, because the unknown row is listed but not
    // counted as a known type.
    expect(FIGHT_VIEW.enemyTypes).toEqual(FIGHT.enemies);
    expect(FIGHT_VIEW.enemyTypes.map((row) => row.key)).toEqual(['rat', 'bat', 'unknown']);
  });

  it('merges the bolt both enemies cast into one row, damage before healing', () => {
    // The key is the kind, the type and the name in lower case, so the two spellings of the bolt
    // meet: 33 + 12 = 45, 45 / 5 = 9 a second and 45 / 61 = 73.8%. The enemies of a row are sorted
    // by name. A healing row takes its share from the healing total, hence 100 for the single
    // heal.
    expect(FIGHT_VIEW.sources.map((row) => [row.key, row.sourceName, row.amount, row.enemies, row.rate, row.sharePct])).toEqual([
      ['damage|spell|fire bolt', 'Fire Bolt', 45, ['bat', 'rat'], 9, 73.8],
      ['damage|spell|poison bite', 'Poison Bite', 10, ['Unknown'], 2, 16.4],
      ['damage|melee|hit', 'Hit', 6, ['rat'], 1.2, 9.8],
      ['healing|spell|minor healing', 'Minor Healing', 40, ['rat'], 8, 100],
    ]);
    // Merging adds up the events and the player and companion parts, but takes the larger of the
    // two maxima, 33 rather than 45.
    expect(FIGHT_VIEW.sources[0]).toMatchObject({ kind: 'damage', sourceType: 'spell', events: 2, maximum: 33, self: 33, pet: 12, attributed: true });
  });

  it('orders the targets by the damage they dealt and attaches the rewards of the same name', () => {
    // Targets keep the name as logged, with its article, where the enemy types above are called
    // "rat" and "bat". The damage without an attacker has no target row. The experience line after
    // the rat's death is attached to the rat and leaves the bat without a reward.
    expect(FIGHT_VIEW.targets.map((target) => [target.name, target.incomingDamage, target.reward?.experiencePercent ?? null])).toEqual([
      ['a rat', 39, 0.125],
      ['a bat', 12, null],
    ]);
  });

  it('words the tiles and notes of the fight', () => {
    // Rates and percentages are shown with one decimal, also when it is zero, as in 8.0, while
    // plain amounts have none.
    expect(enemyAggregateTiles(FIGHT_VIEW).map((tile) => `${tile.caption}: ${tile.value}`)).toEqual([
      'Enemy damage: 61',
      'Enemy DPS: 12.2',
      'To player: 39',
      'To companion: 22',
      'Hostile healing: 40',
      'Hostile HPS: 8.0',
      'Known enemy types: 2',
      'Damage attributed: 83.6%',
    ]);
    // The scope label is put into the detail in lower case, so callers pass it as it stands in a
    // heading.
    expect(enemyAggregateNotes(FIGHT_VIEW, 'Current fight')).toEqual([
      { name: 'Top enemy pressure', value: 'rat · 39', detail: '63.9% of enemy damage in this current fight' },
      {
        name: 'Unknown attacker',
        value: '10 · 16.4%',
        detail: 'Spell-only and other supported damage lines stay counted here when the log does not identify an attacker.',
      },
    ]);
  });

  it("words an enemy row's disclosure with its sources and provenance", () => {
    // Two different shares appear here. The 63.9% in the summary is the rat's part of the whole
    // fight's damage, 39 of 61, while the shares in the rows are parts of the rat's own 39: 33 /
    // 39 = 84.6% and 6 / 39 = 15.4%. The rates use the same 5 s, so 39 / 5 = 7.8. The text for an
    // empty row is returned even when groups exist, and the caller picks between them.
    expect(enemyTypeTexts(FIGHT_VIEW.enemyTypes[0]!)).toEqual({
      identity: 'rat',
      summary: { name: 'rat', value: '39 · 7.8 DPS · 63.9%', detail: '2 damage events · max 33 · player 39 · companion 0 · 40 hostile healing (8.0 HPS)' },
      provenance: 'high confidence · direct attacker line · article/case variants merged',
      groups: [
        {
          label: 'Damage spells and attacks',
          rows: [
            { name: 'Fire Bolt', value: '33 · 6.6 DPS', detail: "1 event · 84.6% of this enemy's damage · max 33 · player 33 · companion 0" },
            { name: 'Hit', value: '6 · 1.2 DPS', detail: "1 event · 15.4% of this enemy's damage · max 6 · player 6 · companion 0" },
          ],
        },
        { label: 'Hostile healing spells', rows: [{ name: 'Minor Healing', value: '40 · 8.0 HPS', detail: "1 heal · 100.0% of this enemy's healing · max 40 · a rat 40" }] },
      ],
      empty: 'No per-source damage or hostile-healing line is available for this enemy yet.',
    });
    // Index 2 is the unknown row, whose basis is worded as a missing attacker and not as a weak
    // guess at one.
    expect(enemyTypeTexts(FIGHT_VIEW.enemyTypes[2]!).provenance).toBe('unknown confidence · attacker not present in the log line · unattributed');
  });

  it("words a target row's disclosure with every group and its result", () => {
    // Inside this test the local `texts` hides the imported page helper of the same name. The
    // helper is not usable here.
    const texts = targetTexts(FIGHT_VIEW.targets[0]!);
    expect(texts.summary).toEqual({ name: 'a rat', value: '39 dealt · 40 healed', detail: '20 damage received · 2 hits · 1 kill · ≥1 observed instance · identical names combined' });
    expect(texts.provenance).toBe('Identical log names are combined because the log provides no unique spawn identity.');
    // The groups look at the target from both sides: what it dealt first, then what was dealt to
    // it. The player's slash gives 20 / 5 = 4.0 a second. The kill earned experience but no coin
    // or items, and those are still written out as 0c and 0 items.
    expect(texts.groups.map((group) => [group.label, group.rows.map((row) => `${row.name} | ${row.value} | ${row.detail}`)])).toEqual([
      ['Damage from this target', ["Fire Bolt | 33 · 6.6 DPS | 1 hit · 84.6% of this target's damage · max 33", "Hit | 6 · 1.2 DPS | 1 hit · 15.4% of this target's damage · max 6"]],
      ['Damage dealt to this target', ['Slash | 20 · 4.0 DPS | 1 landed event · 100.0% of damage to this target · max 20']],
      ['Observed attack outcomes', ['Slash | 1/1 landed | 100.0% accuracy · 0 failed · 0 critical']],
      ['Hostile healing cast', ['Minor Healing | 40 · 8.0 HPS | 1 heal · max 40 · high confidence · matched hostile caster']],
      ['Target result', ['Healing received and rewards | 40 healing received | 1 heal received · 0.125% XP · 0c · 0 items']],
    ]);
    // The bat was not attacked, did not heal and gave no reward, so those groups are left out
    // instead of being shown empty.
    expect(targetTexts(FIGHT_VIEW.targets[1]!).groups.map((group) => group.label)).toEqual(['Damage from this target']);
  });
});

describe('merged sources', () => {
  // The second enemy's source differs in the case of its type and name, in the spaces around the
  // name, and in not being attributed. The type and the name have to be trimmed and lowered before
  // they can serve as a key.
  const bolts = {
    incoming: { total: 200 },
    combatDurationMs: 40_000,
    enemies: [
      enemy('rat', 'a rat', 120, { damage: { total: 120, sources: [damageSource('spell', 'Fire Bolt', 120, { self: 100, pet: 20, events: 3, maximum: 50 })] } }),
      enemy('bat', 'a bat', 80, { damage: { total: 80, sources: [damageSource('Spell', ' fire bolt ', 80, { attributed: false, self: 80, events: 2, maximum: 45 })] } }),
    ],
  };

  it('merge one spell of two enemies under the first form, not attributed once any part is not', () => {
    const { sources } = enemyCombatViewModel(bolts);
    // Amounts add up, 120 + 80 = 200, and over 40 s that is a rate of 5. The maximum stays 50 and
    // the player's part is 100 + 80 = 180. One unattributed part is enough to mark the whole row,
    // because the sum can no longer be credited in full.
    expect(sources).toEqual([
      {
        key: 'damage|spell|fire bolt',
        kind: 'damage',
        sourceType: 'spell',
        sourceName: 'Fire Bolt',
        amount: 200,
        events: 5,
        maximum: 50,
        self: 180,
        pet: 20,
        enemies: ['a bat', 'a rat'],
        attributed: false,
        rate: 5,
        sharePct: 100,
      },
    ]);
    // The closing words "source category only" are how the lost attribution shows in the text; the
    // attributed rows of other tests end without them.
    expect(enemySourceText(sources[0]!)).toEqual({
      name: 'Damage · Fire Bolt',
      value: '200 · 5.0 DPS',
      detail: '5 events · 100.0% of enemy damage · max 50 · a bat, a rat · player 180 · companion 20 · source category only',
    });
  });

  // The fallback type differs by kind: a damage line without one becomes "other", a heal becomes
  // "spell". The fallback name depends on the type as well, so nameless melee and nameless spell
  // damage do not run together in one row.
  it.each([
    ['a melee line without a name', 'damage', { sourceType: 'melee', sourceName: '  ' }, 'damage|melee|other melee', 'melee', 'Other melee'],
    ['a spell line without a name', 'damage', { sourceType: 'spell' }, 'damage|spell|other damage', 'spell', 'Other damage'],
    ['a damage line without a type', 'damage', { sourceName: 'Gore' }, 'damage|other|gore', 'other', 'Gore'],
    ['a heal without a name or type', 'healing', {}, 'healing|spell|unknown heal', 'spell', 'Unknown heal'],
    ['a heal with a type of its own', 'healing', { sourceType: 'potion', sourceName: 'Elixir' }, 'healing|potion|elixir', 'potion', 'Elixir'],
  ])('name %s', (_label, kind, source, key, sourceType, sourceName) => {
    // The amount is stored under the name of the kind, `damage` or `healing`, both in the source
    // and in the enemy's block below, so one body serves both.
    const row = { ...source, [kind]: 10, events: 1 };
    const [merged] = enemyCombatViewModel({ enemies: [{ key: 'orc', name: 'an orc', [kind]: { total: 10, sources: [row] } }] }).sources;
    expect(merged).toMatchObject({ key, sourceType, sourceName, kind });
  });

  it('keep a damage and a healing source of one name apart, damage first, then by amount and name', () => {
    // The three damage rows tie at 30, so the name decides: Bash, Drain, Kick. The heal of 60 is
    // larger and still comes last because the kind is compared first. The two Drain rows stay
    // apart because the kind is part of the key. Shares are 30 / 90 = 33.3% and 60 / 60 = 100%.
    const { sources } = enemyCombatViewModel({
      incoming: { total: 90 },
      enemies: [
        {
          key: 'orc',
          name: 'an orc',
          damage: { total: 90, sources: [damageSource('spell', 'Drain', 30), damageSource('melee', 'Bash', 30), damageSource('melee', 'Kick', 30)] },
          healing: { total: 60, sources: [{ sourceType: 'spell', sourceName: 'Drain', healing: 60, events: 2, maximum: 30 }] },
        },
      ],
    });
    expect(sources.map((row) => [row.key, row.sharePct])).toEqual([
      ['damage|melee|bash', 33.3],
      ['damage|spell|drain', 33.3],
      ['damage|melee|kick', 33.3],
      ['healing|spell|drain', 100],
    ]);
    // The aggregate names no combat duration, so the rate is 0.0 instead of a division by zero. A
    // heal's detail also lacks the player and companion split that damage rows carry.
    expect(enemySourceText(sources[3]!)).toEqual({ name: 'Hostile heal · Drain', value: '60 · 0.0 HPS', detail: '2 events · 100.0% of hostile healing · max 30 · an orc' });
  });

  it('name no enemy as "Unknown" and count every amount that is not a number as 0', () => {
    // The enemy has a key but no name, and the damage is the text "40", which is not converted to
    // a number. The model keeps an empty list of enemies, and the word "Unknown" is added later,
    // when the row is put into text.
    const { sources } = enemyCombatViewModel({ enemies: [{ key: 'x', damage: { sources: [{ sourceName: 'Bite', damage: '40', events: Number.NaN, maximum: null }] } }] });
    expect(sources[0]).toMatchObject({ amount: 0, events: 0, maximum: 0, enemies: [], rate: 0, sharePct: 0 });
    expect(enemySourceText(sources[0]!).detail).toBe('0 events · 0.0% of enemy damage · max 0 · Unknown · player 0 · companion 0');
  });
});

describe('the aggregate of corner cases', () => {
  it.each([
    ['nothing at all', undefined],
    ['an empty aggregate', {}],
    ['lists of the wrong kind', { enemies: 'a rat', targetPerformance: {}, rewards: { mobs: 3 }, incoming: [] }],
    ['a session with no hostile activity', { incoming: { total: 0, dps: 0, self: 0, pet: 0 }, enemies: [], targetPerformance: [], combatDurationMs: 0 }],
  ])('shows %s as zeros and "No damage"', (_label, aggregate) => {
    const view = enemyCombatViewModel(aggregate);
    // The last tile says "No damage" rather than 0% or 100%, because a share of nothing has no
    // value.
    expect(enemyAggregateTiles(view).map((tile) => tile.value)).toEqual(['0', '0.0', '0', '0', '0', '0.0', '0', 'No damage']);
    // The note on the top enemy is missing when there is no enemy row, while the one on unknown
    // attackers stays with zeros.
    expect(enemyAggregateNotes(view, 'Session').map((note) => [note.name, note.value])).toEqual([['Unknown attacker', '0 · 0.0%']]);
    expect([view.enemyTypes, view.targets, view.sources]).toEqual([[], [], []]);
  });

  it('falls back to the enemies’ sum without an incoming block, and shows 0 for its rates and split', () => {
    // 30 + 12 = 42. The `durationMs` of 10 s does not produce a rate: the total's `dps` is read
    // from the incoming block and is 0 without it. No row is unknown, so coverage is 100.
    const view = enemyCombatViewModel({ enemies: [enemy('rat', 'a rat', 30), enemy('bat', 'a bat', 12)], durationMs: 10_000 });
    expect(view.aggregate).toMatchObject({ totalDamage: 42, dps: 0, toPlayer: 0, toCompanion: 0, attributionCoveragePct: 100 });
    // Figures given as text count as missing, so the total falls back to the enemies' 5 instead of
    // becoming 42.
    expect(enemyCombatViewModel({ incoming: { total: '42', dps: '3' }, enemies: [enemy('rat', 'a rat', 5)] }).aggregate).toMatchObject({ totalDamage: 5, dps: 0 });
  });

  // The columns are the enemies, the total, the expected top enemy, the number of known types and
  // the coverage. The unknown row is passed over while a named one exists, even if it dealt more.
  // In the first case the coverage is (70 - 50) / 70 = 28.6%. The last case gives null, not 0, for
  // a total of 0.
  it.each([
    ['the first named row with damage', [enemy('unknown', 'Unknown', 50), enemy('bat', 'a bat', 0), enemy('rat', 'a rat', 20)], 70, { name: 'a rat', damage: 20 }, 2, 28.6],
    ['the first named row when no named row dealt damage', [enemy('unknown', 'Unknown', 50), enemy('bat', 'a bat', 0), enemy('rat', 'a rat', 0)], 50, { name: 'a bat', damage: 0 }, 2, 0],
    ['the unknown row without named rows', [enemy('unknown', 'Unknown', 50)], 50, { name: 'Unknown', damage: 50 }, 0, 0],
    ['no row at all', [], 0, null, 0, null],
  ])('picks %s as the top enemy', (_label, enemies, total, top, enemyTypes, coverage) => {
    const { aggregate } = enemyCombatViewModel({ incoming: { total }, enemies });
    expect(aggregate.topEnemy === null ? null : { name: aggregate.topEnemy.name, damage: aggregate.topEnemy.damage }).toEqual(top);
    expect([aggregate.enemyTypes, aggregate.attributionCoveragePct]).toEqual([enemyTypes, coverage]);
  });

  it('gives all damage to "Unknown attacker" when no attacker was named', () => {
    // The rat's 40 is damage it received, which has no part in the pressure it exerts. It is still
    // named as the top enemy, with 0, since it is the one named row.
    const view = enemyCombatViewModel({ incoming: { total: 75 }, enemies: [enemy('unknown', 'Unknown', 75), enemy('rat', 'a rat', 0, { outgoingDamage: 40 })] });
    expect(enemyAggregateTiles(view).at(-1)).toEqual({ caption: 'Damage attributed', value: '0.0%' });
    expect(enemyAggregateNotes(view, 'Previous fight')).toMatchObject([
      { value: 'a rat · 0', detail: '0.0% of enemy damage in this previous fight' },
      { value: '75 · 100.0%' },
    ]);
  });

  it.each([
    ['Current fight', 'current fight'],
    ['Previous fight', 'previous fight'],
    ['Session', 'session'],
  ])('ends the empty lines of the %s in "%s"', (label, lower) => {
    // The sentences are built from the lowered label, so a new scope needs no text of its own
    // here.
    expect(enemyEmptyLines(label)).toEqual({
      types: `No enemy damage, hostile healing, target, or reward evidence in the ${lower}.`,
      targets: `No distinct target names are available in the ${lower}.`,
      sources: `No enemy spell or attack source is available in the ${lower}.`,
    });
  });
});

describe('targets', () => {
  // The defaults are zeros, so each test sets just the fields it is about.
  const target = (name: string, fields: Fields = {}) => ({ name, incomingDamage: 0, outgoingDamage: 0, hostileHealing: { cast: 0 }, ...fields });

  it('order by damage dealt, healing cast, damage received, then name, with missing numbers as 0', () => {
    // "e" and "a" both dealt 5, and "e" comes first because it received 2 against 1. "b" healed 5
    // and outranks "c", which merely received 5. "aa" counts as zero throughout, since "lots" is
    // no number and the rest is missing, so it ties with "d" and the name decides.
    const { targets } = enemyCombatViewModel({
      targetPerformance: [
        target('d'),
        target('c', { outgoingDamage: 5 }),
        target('b', { hostileHealing: { cast: 5 } }),
        target('a', { incomingDamage: 5, outgoingDamage: 1 }),
        target('e', { incomingDamage: 5, outgoingDamage: 2 }),
        { name: 'aa', incomingDamage: 'lots' },
      ],
    });
    expect(targets.map((row) => row.name)).toEqual(['e', 'a', 'b', 'c', 'aa', 'd']);
  });

  it('attach the first reward of the same name in any letter case', () => {
    // Two rewards match "A Rat" when case is ignored, and the earlier one wins, so 9 is not used
    // or added. The targets have no figures, which leaves their order to the name.
    const { targets } = enemyCombatViewModel({
      targetPerformance: [target('A Rat'), target('a bat')],
      rewards: { mobs: [{ name: 'Unknown source', experiencePercent: 1 }, { name: 'a rat', experiencePercent: 0.125 }, { name: 'A RAT', experiencePercent: 9 }] },
    });
    expect(targets.map((row) => [row.name, row.reward?.experiencePercent ?? null])).toEqual([
      ['a bat', null],
      ['A Rat', 0.125],
    ]);
  });

  // The observed minimum is used first, then the number of kills, and at least 1 in the end,
  // because a listed target must have been seen once.
  it.each([
    ['3 kills', { kills: 3, observedInstanceMinimum: 3 }, '≥3 observed instances'],
    ['interactions and no kill', { kills: 0, observedInstanceMinimum: 1 }, '≥1 observed instance'],
    ['kills without a minimum', { kills: 2 }, '≥2 observed instances'],
    ['neither', {}, '≥1 observed instance'],
  ])('count the instances of a target with %s', (_label, fields, words) => {
    expect(targetTexts({ ...target('a rat', fields), reward: null }).summary.detail).toContain(`· ${words} · identical names combined`);
  });

  // Coin is split in steps of ten, so 1234 copper reads 1p 2g 3s 4c. A missing reward and an empty
  // one differ: null gives "no reward attribution", while an empty record counts as a reward and
  // is written out in zeros.
  it.each([
    ['a reward only', { reward: { experiencePercent: 0.125, totalCopper: 1234, itemQuantity: 1 } }, '0 healing received', '0 heals received · 0.125% XP · 1p 2g 3s 4c · 1 item'],
    ['healing received only', { hostileHealing: { received: 25, receivedEvents: 1 }, reward: null }, '25 healing received', '1 heal received · no reward attribution'],
    ['a reward without figures', { reward: {} }, '0 healing received', '0 heals received · 0.000% XP · 0c · 0 items'],
  ])('show the result of a target with %s', (_label, fields, value, detail) => {
    // `fields` may replace the whole `hostileHealing` block of the helper, as the second case
    // does. The result group is read from the end of the list because it comes after the others.
    const texts = targetTexts({ ...target('a rat'), ...fields } as EnemyTargetRow);
    expect(texts.groups.at(-1)).toEqual({ label: 'Target result', rows: [{ name: 'Healing received and rewards', value, detail }] });
  });

  it('show the no-source line, and no result, for a target with neither sources, healing nor reward', () => {
    // A kill alone does not open the result group. It needs healing received or a reward.
    const texts = targetTexts({ ...target('a rat', { kills: 1 }), reward: null });
    expect([texts.groups, texts.empty]).toEqual([[], 'This target has totals but no source-level spell or attack attribution yet.']);
  });

  it("word a hostile heal's caster evidence through the display form, and unknown evidence by its defaults", () => {
    // No damage sources are given, so the healing group is the first one. The basis is shown here
    // by turning its hyphens into spaces, not with the longer wording that `enemyIdentityCopy` has
    // for the same value.
    const heal = (fields: Fields) => targetTexts({ ...target('a healer', { hostileHealing: { cast: 10, sources: [{ sourceName: 'Mend', amount: 10, events: 2, maximum: 6, ...fields }] } }), reward: null });
    expect(heal({ casterBasis: 'healed-matched-hostile', casterConfidence: 'low' }).groups[0]!.rows[0]!.detail).toBe('2 heals · max 6 · low confidence · healed matched hostile');
    expect(heal({}).groups[0]!.rows[0]!.detail).toBe('2 heals · max 6 · unknown confidence · unattributed');
  });

  it('word attack accuracy as unknown without a percentage', () => {
    // The percentage is null although 0 of 2 landed, and the text follows the field: it does not
    // work out 0% from the counts.
    const texts = targetTexts({ ...target('a rat', { attacks: { sources: [{ sourceName: 'Kick', attempts: 2, landed: 0, failed: 2, critical: 0, accuracyPct: null }] } }), reward: null });
    expect(texts.groups[0]).toEqual({ label: 'Observed attack outcomes', rows: [{ name: 'Kick', value: '0/2 landed', detail: 'accuracy unknown · 2 failed · 0 critical' }] });
  });
});

describe('the identity sentence', () => {
  // Known values have wording of their own, and an unknown one is shown with its hyphens turned
  // into spaces. "toString" and "constructor" are names that plain objects inherit, so the lookup
  // must not take an inherited member for a wording. The last two rows show that an empty record
  // and null lead to the same defaults.
  it.each([
    [{ basis: 'direct-attacker-line', confidence: 'high', grouping: 'observed-name' }, 'high confidence · direct attacker line · observed name'],
    [{ basis: 'matched-hostile-caster', confidence: 'high', grouping: 'article-case-normalized' }, 'high confidence · caster matched an active enemy · article/case variants merged'],
    [{ basis: 'healed-matched-hostile', confidence: 'low', grouping: 'user-override' }, 'low confidence · inferred because this caster healed a matched enemy · player merge/rename override'],
    [{ basis: 'observed-combat-target', confidence: 'medium', grouping: 'unattributed' }, 'medium confidence · observed combat target · unattributed'],
    [{ basis: 'kill-credit', confidence: 'confirmed' }, 'confirmed confidence · kill credit · observed name'],
    [{ basis: 'explicit-reward-source' }, 'unknown confidence · explicit reward source · observed name'],
    [{ basis: 'inferred-reward-association', grouping: 'observed-name' }, 'unknown confidence · reward associated by timing · observed name'],
    [{ basis: 'unattributed', confidence: 'unknown', grouping: 'unattributed' }, 'unknown confidence · attacker not present in the log line · unattributed'],
    [{ basis: 'seen-in-a-dream', confidence: 'very-high', grouping: 'by-colour' }, 'very high confidence · seen in a dream · by colour'],
    [{ basis: 'toString', grouping: 'constructor' }, 'unknown confidence · toString · constructor'],
    [{}, 'unknown confidence · observed evidence · observed name'],
    [null, 'unknown confidence · observed evidence · observed name'],
  ])('words %j as "%s"', (identity, sentence) => {
    expect(enemyIdentityCopy(identity)).toBe(sentence);
  });

  it('words nothing given by its defaults', () => {
    // The argument may also be left out entirely, which gives the same sentence as null.
    expect(enemyIdentityCopy()).toBe('unknown confidence · observed evidence · observed name');
  });
});

// ---- in the page ---------------------------------------------------------------------------------------

const fixture = useBrowserFixture();
const { servedPage } = analyticsPages(fixture);

/**
 * The order matters: the empty lines expected further down are compared by position with types,
 * targets and sources.
 */
const LISTS = ['analytics-enemy-types', 'analytics-enemy-targets', 'analytics-enemy-sources'];

function enemyCard(page: Page) {
  // The function runs inside the browser and cannot reach names of this module, so its selector
  // helper is declared within it. A missing element gives undefined and shows up as a difference
  // in the comparison instead of an exception.
  return page.evaluate(() => {
    const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector), (element) => element.textContent);
    return {
      scope: document.getElementById('analytics-enemy-scope')?.textContent,
      tiles: all('#analytics-enemy-aggregate .analytics-stat strong'),
      notes: all('#analytics-enemy-aggregate-note .analytics-mini-row strong'),
      noteValues: all('#analytics-enemy-aggregate-note .analytics-mini-head span'),
      types: all('#analytics-enemy-types > details > summary strong'),
      targets: all('#analytics-enemy-targets > details > summary strong'),
      sources: all('#analytics-enemy-sources .analytics-mini-row > .analytics-mini-head strong'),
    };
  });
}

function openRows(page: Page, list: string): Promise<string[]> {
  // The list id is passed in as an argument because the browser function cannot close over it. The
  // child selectors keep to the rows' own headings, leaving out anything nested in a body.
  return page.evaluate((id) => Array.from(document.querySelectorAll<HTMLDetailsElement>(`#${id} > details[open] > summary strong`), (name) => name.textContent ?? ''), list);
}

describe('the enemy view in the page', () => {
  it('draws the totals, the enemy and target disclosures and the merged sources of a fight', async () => {
    const { page } = await servedPage(replyOf(SKIRMISH, 8));
    // The page fills in from a reply of the server, so the status text is awaited before the card
    // is read. Reading straight away could catch the start state.
    await waitForText(page, 'analytics-status', 'Current fight #1 active');
    expect(await enemyCard(page)).toEqual({
      scope: 'Current fight',
      tiles: ['61', '12.2', '39', '22', '40', '8.0', '2', '83.6%'],
      notes: ['Top enemy pressure', 'Unknown attacker'],
      noteValues: ['rat · 39', '10 · 16.4%'],
      types: ['rat', 'bat', 'Unknown'],
      targets: ['a rat', 'a bat'],
      sources: ['Damage · Fire Bolt', 'Damage · Poison Bite', 'Damage · Hit', 'Hostile heal · Minor Healing'],
    });
    // The first row is the rat. It is closed, yet its body is already in the document, so the
    // provenance and the groups can be read without opening it.
    const rat = await page.evaluate(() => {
      const row = document.querySelector<HTMLDetailsElement>('#analytics-enemy-types > details')!;
      return {
        open: row.open,
        provenance: row.querySelector('.analytics-enemy-provenance')?.textContent,
        groups: Array.from(row.querySelectorAll('.analytics-enemy-group > h4'), (heading) => heading.textContent),
        firstSource: row.querySelector('.analytics-enemy-group .analytics-mini-row > p')?.textContent,
      };
    });
    expect(rat).toEqual({
      open: false,
      provenance: 'high confidence · direct attacker line · article/case variants merged',
      groups: ['Damage spells and attacks', 'Hostile healing spells'],
      firstSource: "1 event · 84.6% of this enemy's damage · max 33 · player 33 · companion 0",
    });
    // The last row is the unknown attacker. `textContent` joins the elements without separators,
    // which is why heading, name and value run together. Its rate is 10 / 5 = 2.0, and its share
    // is 100% because it is measured against the row's own damage.
    expect(await page.evaluate(() => document.querySelector('#analytics-enemy-types > details:last-child .analytics-enemy-body')?.textContent)).toBe(
      "Damage spells and attacksPoison Bite10 · 2.0 DPS1 event · 100.0% of this enemy's damage · max 10 · player 0 · companion 10",
    );
  });

  it('shows a session without hostile activity as zeros and empty lines ending in the scope', async () => {
    const { page } = await servedPage(replyOf([[0, 'You have entered Lumen Caverns.']], 5));
    // Waiting for "Session" is a real signal, since the card starts out with "Current fight"
    // before a reply arrives.
    await waitForText(page, 'analytics-enemy-scope', 'Session');
    expect(await enemyCard(page)).toMatchObject({
      tiles: ['0', '0.0', '0', '0', '0', '0.0', '0', 'No damage'],
      notes: ['Unknown attacker'],
      noteValues: ['0 · 0.0%'],
    });
    expect(await texts(page, LISTS)).toEqual([
      'No enemy damage, hostile healing, target, or reward evidence in the session.',
      'No distinct target names are available in the session.',
      'No enemy spell or attack source is available in the session.',
    ]);
  });

  it('keeps an opened disclosure open across polls while its row is listed, a target by its name in any case', async () => {
    const { page, serve, polls } = await servedPage(replyOf(SKIRMISH, 8));
    await waitForText(page, 'analytics-status', 'Current fight #1 active');
    // A row can be clicked only while it is visible, so the tab that holds it is chosen first.
    // After the second tab change the bat's row is hidden but must still be open, which the check
    // below reads from the document.
    await page.locator('#combat-view-tabs').getByRole('tab', { name: 'Enemies' }).click();
    await page.locator('#enemy-view-tabs').getByRole('tab', { name: 'By enemy type' }).click();
    await page.locator('#analytics-enemy-types > details', { hasText: 'bat' }).locator('summary').click();
    await page.locator('#enemy-view-tabs').getByRole('tab', { name: 'By target' }).click();
    await page.locator('#analytics-enemy-targets > details', { hasText: 'a rat' }).locator('summary').click();
    expect([await openRows(page, 'analytics-enemy-types'), await openRows(page, 'analytics-enemy-targets')]).toEqual([['bat'], ['a rat']]);

    // The same fight, its target now logged in capitals: the row is the same by its name in any case.
    const renamed = replyOf(SKIRMISH, 8);
    // The name is changed in the prepared reply before it is served. The enemy types stay as they
    // were, so their open row has to survive as well.
    (((renamed.analytics as StateReply).current as StateReply).targetPerformance as StateReply[])[0]!.name = 'A RAT';
    serve(renamed);
    await page.waitForFunction(() => document.querySelector('#analytics-enemy-targets > details summary strong')?.textContent === 'A RAT');
    // The new name shows that the changed reply was drawn once. A further poll is awaited so that
    // the open state is also tested against a redraw with the same data.
    await nextPoll(polls);
    expect([await openRows(page, 'analytics-enemy-types'), await openRows(page, 'analytics-enemy-targets')]).toEqual([['bat'], ['A RAT']]);

    // A fight without the bat takes its open state with it; when the bat comes back, its row starts closed.
    serve(replyOf(SKIRMISH.filter(([, line]) => !line.includes('a bat')), 8));
    // Without the bat's line, the rat and the unknown attacker remain, so two rows mean the new
    // reply has been drawn.
    await page.waitForFunction(() => document.querySelectorAll('#analytics-enemy-types > details').length === 2);
    expect(await openRows(page, 'analytics-enemy-types')).toEqual([]);
    serve(replyOf(SKIRMISH, 8));
    await page.waitForFunction(() => document.querySelectorAll('#analytics-enemy-types > details').length === 3);
    // The bat's row was gone for a while and returns closed. The rat stayed listed as a target
    // throughout, so it is still open, although its name has gone back from capitals to lower
    // case.
    expect([await openRows(page, 'analytics-enemy-types'), await openRows(page, 'analytics-enemy-targets')]).toEqual([[], ['a rat']]);
  });

  it('follows the scope the player picks in the panel', async () => {
    const { page } = await servedPage(replyOf(SKIRMISH, 8));
    await waitForText(page, 'analytics-enemy-scope', 'Current fight');
    await page.selectOption('#analytics-scope-select', 'session');
    expect(await texts(page, ['analytics-enemy-scope'])).toEqual(['Session']);
    // The script holds a single fight, so the session has the same top enemy and amount. The scope
    // label is what proves the switch.
    expect((await enemyCard(page)).noteValues[0]).toBe('rat · 39');
  });

  it('inserts enemy, spell and target names that hold markup as text', async () => {
    // The name stands in for the enemy in all three lines and the spell in two, so the markup
    // reaches the types, the targets and the sources at once.
    const hostile = '<img src=x onerror=alert(1)>';
    const spell = '<b>Bolt</b>';
    const { page } = await servedPage(
      replyOf([[0, `You slash ${hostile} for 20 points of damage.`], [1, `${hostile} hit you for 9 points of magic damage by ${spell}.`], [2, `${hostile} healed itself for 5 hit points by ${spell}.`]], 2),
    );
    await waitForText(page, 'analytics-status', 'Current fight #1 active');
    const card = await enemyCard(page);
    expect([card.types, card.targets, card.sources]).toEqual([[hostile], [hostile], [`Damage · ${spell}`, `Hostile heal · ${spell}`]]);
    // The comparison above shows that the markup appears letter by letter. This one shows that no
    // element was created from it inside the card.
    expect(await page.evaluate(() => document.querySelectorAll('#analytics-enemies-card img, #analytics-enemies-card b').length)).toBe(0);
  });
});

describe('the enemy card before the first reply', () => {
  it('shows its heading, note and the start label of its scope', async () => {
    // The handler neither answers nor continues the request, so it stays pending and the page
    // remains in its start state. It is set on the context before the page is opened, which makes
    // it catch the very first request too.
    await fixture.context.route('**/api/state', () => undefined);
    const page = await fixture.context.newPage();
    await page.goto(`${fixture.origin}/#workspace/encounters`);
    // The page is read once the body carries the workspace attribute. No text from a reply can be
    // awaited here, because none will come.
    await page.waitForFunction(() => document.body.hasAttribute('data-workspace'));
    expect(
      await page.evaluate(() => {
        const card = document.getElementById('analytics-enemies-card')!;
        return [card.querySelector('.eyebrow')?.textContent, card.querySelector('h3')?.textContent, document.getElementById('analytics-enemy-scope')?.textContent, card.querySelector(':scope > p.muted')?.textContent];
      }),
    ).toEqual([
      'Enemies',
      'Damage pressure, hostile healing, targets, and known attacks',
      'Current fight',
      'Enemy types merge only safe article and casing variants. Target names remain separate; identical same-name spawns stay combined when the log provides no unique identity.',
    ]);
  });
});
