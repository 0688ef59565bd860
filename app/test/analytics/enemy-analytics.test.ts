/*
 * Turns combat log lines into parsed events, feeds them to the enemy recording functions and
 * checks the per-enemy totals and report rows that come out. A table from createEnemyTotals is the
 * only state: each recording call changes it in place, and enemyPerformanceRows then reads it
 * without needing the events again. Names are folded first, so that different spellings of one
 * enemy land under one key. Tests inspect either the finished rows or the table entry itself, the
 * latter where evidence or reward counters matter.
 */
import { describe, expect, it } from 'vitest';
import { canonicalEnemyIdentity, createEnemyTotals, enemyPerformanceRows, recordEnemyHealing, recordEnemyIncoming, recordEnemyKill, recordEnemyOutgoing, recordEnemyReward, touchEnemy, type EnemyAliases, type EnemyTotals, type EnrichedReward, type RewardAssociation } from '../../src/lib/analytics/enemy-analytics.js';
import { eventOf, eventsOf } from '../support/parsed-events.js';

// The enemy-relevant steps of the combat analytics, for lines that need no fight matching.
function record(table: EnemyTotals, bodies: readonly string[], aliases: EnemyAliases = null): EnemyTotals {
  // One log line can parse into several events, so each is dispatched on its own type. Healing and
  // rewards are not handled here: tests that need them call recordEnemyHealing or
  // recordEnemyReward themselves.
  for (const body of bodies) {
    for (const event of eventsOf(body)) {
      if (event.type === 'combat.damageTaken') recordEnemyIncoming(table, event, { aliases });
      else if (event.type === 'combat.damageDealt') recordEnemyOutgoing(table, event, { aliases });
      else if (event.type === 'combat.killCredited') recordEnemyKill(table, event.name, { aliases });
    }
  }
  return table;
}

/**
 * Builds a reward as it looks after it has been linked to an enemy: the line is parsed for its
 * first experience, coin or item event, and the two association fields are then set by hand. The
 * caller thus chooses the enemy and the kind of link, whatever the line says.
 */
function reward(body: string, associatedMob: string, association: RewardAssociation): EnrichedReward {
  const event = eventsOf(body).find((each) => each.type === 'progress.experience' || each.type === 'loot.coin' || each.type === 'loot.item');
  // Spreading undefined would give an object with only the association fields, so a line that
  // parses to no reward must stop the test here.
  if (event === undefined) throw new Error(`no reward in: ${body}`);
  return { ...event, associatedMob, association } as EnrichedReward;
}

describe('canonicalEnemyIdentity', () => {
  // Columns are the observed text, key, name, raw name, grouping and whether an article was
  // removed. Take the Splitpaw row: runs of blanks and the tab shrink to single blanks for the raw
  // name "THE Splitpaw gnoll", dropping the article gives the name "Splitpaw gnoll", and lower
  // case gives the key. Several leading articles all go, as in "a the gnoll", but "The" alone
  // stays because nothing would be left. The "Unknown" phrases, empty text and null share the key
  // "unknown", while "Unknownia" is an ordinary name.
  it.each([
    ['a gnoll', 'gnoll', 'gnoll', 'a gnoll', 'article-case-normalized', true],
    ['A gnoll', 'gnoll', 'gnoll', 'A gnoll', 'article-case-normalized', true],
    ['gnoll', 'gnoll', 'gnoll', 'gnoll', 'observed-name', false],
    ['an orc', 'orc', 'orc', 'an orc', 'article-case-normalized', true],
    ['  THE   Splitpaw\tgnoll ', 'splitpaw gnoll', 'Splitpaw gnoll', 'THE Splitpaw gnoll', 'article-case-normalized', true],
    ['a the gnoll', 'gnoll', 'gnoll', 'a the gnoll', 'article-case-normalized', true],
    ['The', 'the', 'The', 'The', 'observed-name', false],
    ['Unknown attacker', 'unknown', 'Unknown', 'Unknown attacker', 'unattributed', false],
    ['unknown   SOURCE', 'unknown', 'Unknown', 'unknown SOURCE', 'unattributed', false],
    ['Unknown hostile', 'unknown', 'Unknown', 'Unknown hostile', 'unattributed', false],
    ['Unknown', 'unknown', 'Unknown', 'Unknown', 'unattributed', false],
    ['', 'unknown', 'Unknown', 'Unknown', 'unattributed', false],
    [null, 'unknown', 'Unknown', 'Unknown', 'unattributed', false],
    ['Unknownia', 'unknownia', 'Unknownia', 'Unknownia', 'observed-name', false],
    ['constructor', 'constructor', 'constructor', 'constructor', 'observed-name', false],
    ['__proto__', '__proto__', '__proto__', '__proto__', 'observed-name', false],
  ])('%j has key %j and name %j', (observed, key, name, rawName, grouping, articleRemoved) => {
    // The comparison is exact, so overrideApplied must be present and false whenever no aliases
    // are passed.
    expect(canonicalEnemyIdentity(observed)).toEqual({ key, name, rawName, grouping, overrideApplied: false, articleRemoved });
  });

  // The alias is written with an article, yet it has to reach "gnoll" and "A Gnoll" too.
  const PUP = { 'a gnoll': 'Gnoll Pup' };
  // Aliases may come as a plain record or a Map, and their keys are folded like enemy names, so
  // "The Gnoll" serves "a gnoll". A blank target does not block a later alias for the same enemy.
  // The target is folded as well: "the Gnoll Pup" yields the name "Gnoll Pup" and the key "gnoll
  // pup".
  it.each([
    ['a record', PUP],
    ['a map', new Map([['a gnoll', 'Gnoll Pup']])],
    ['a map found through the identity key', new Map([['The Gnoll', 'Gnoll Pup']])],
    ['an alias after an empty one', new Map([['a gnoll', '  '], ['the gnoll', 'Gnoll Pup']])],
    ['an alias whose target has an article', { gnoll: 'the Gnoll Pup' }],
  ])('applies %s to every form of the name', (_label, aliases) => {
    for (const observed of ['a gnoll', 'gnoll', 'A Gnoll']) {
      // The raw name is left out of the match because it differs between the three spellings.
      expect(canonicalEnemyIdentity(observed, { aliases })).toMatchObject({ key: 'gnoll pup', name: 'Gnoll Pup', grouping: 'user-override', overrideApplied: true });
    }
  });

  // Unusable aliases leave the identity as if none had been given. An alias must match the whole
  // folded name, so "a gnoll pup" does nothing for "a gnoll".
  it.each([
    ['an empty target', { 'a gnoll': '' }],
    ['a list', [['a gnoll', 'Gnoll Pup']]],
    ['a plain value', 'Gnoll Pup'],
    ['a name that only shares a prefix', { 'a gnoll pup': 'Pup' }],
  ])('ignores %s', (_label, aliases) => {
    // The list and the plain string are not valid EnemyAliases, so the cast is needed to get them
    // past the type check.
    expect(canonicalEnemyIdentity('a gnoll', { aliases: aliases as EnemyAliases })).toMatchObject({ key: 'gnoll', grouping: 'article-case-normalized', overrideApplied: false });
  });
});

describe('enemy accounts', () => {
  it('merges article and case forms under the first form, listing every raw text', () => {
    // Four hits in three spellings add up to 12 + 8 + 5 + 3 = 28 with a maximum of 12. The
    // variants keep the exact raw texts in order of first appearance, and "a gnoll" counts twice.
    const table = record(createEnemyTotals(), [
      'a gnoll hits YOU for 12 points of damage.',
      'A gnoll hits YOU for 8 points of damage.',
      'gnoll hits YOU for 5 points of damage.',
      'a gnoll hits YOU for 3 points of damage.',
    ]);
    const [row] = enemyPerformanceRows(table);
    expect(enemyPerformanceRows(table)).toHaveLength(1);
    expect(row).toMatchObject({ key: 'gnoll', name: 'gnoll', damage: { total: 28, self: 28, pet: 0, events: 4, maximum: 12 } });
    expect(row!.identity).toEqual({
      basis: 'direct-attacker-line',
      confidence: 'high',
      grouping: 'article-case-normalized',
      variants: [
        { name: 'a gnoll', events: 2 },
        { name: 'A gnoll', events: 1 },
        { name: 'gnoll', events: 1 },
      ],
    });
  });

  it('counts two raw texts without an article as a normalised grouping', () => {
    // No article is removed here, yet the grouping still changes, because two raw texts met under
    // the key "orc". The first spelling supplies the display name. With one spelling alone the
    // grouping stays "observed-name".
    const rows = enemyPerformanceRows(record(createEnemyTotals(), ['Orc hits YOU for 2 points of damage.', 'orc hits YOU for 2 points of damage.']));
    expect(rows.map((row) => [row.key, row.name, row.identity.grouping])).toEqual([['orc', 'Orc', 'article-case-normalized']]);
    const single = enemyPerformanceRows(record(createEnemyTotals(), ['Orc hits YOU for 2 points of damage.']));
    expect(single[0]!.identity.grouping).toBe('observed-name');
  });

  it('keeps names such as "constructor" and "__proto__" in entries of their own', () => {
    // Names that also exist on every plain object would collide with inherited members if the
    // totals were kept in an ordinary object. Damage to YOU counts as self and damage to Kartik as
    // pet, which is why the third row has 0 and 2.
    const table = record(createEnemyTotals(), [
      'constructor hits YOU for 5 points of damage.',
      '__proto__ hits YOU for 3 points of damage.',
      'hasOwnProperty hits Kartik for 2 points of damage.',
    ]);
    expect(enemyPerformanceRows(table).map((row) => [row.key, row.damage.total, row.damage.self, row.damage.pet])).toEqual([
      ['constructor', 5, 5, 0],
      ['__proto__', 3, 3, 0],
      ['hasownproperty', 2, 0, 2],
    ]);
    // Shows that recording under "__proto__" wrote nothing onto the prototype shared by all
    // objects.
    expect(({} as Record<string, unknown>).damage).toBeUndefined();
  });

  it('keeps the identities of each alias table apart when the same name is recorded under several', () => {
    const line = ['a gnoll hits YOU for 4 points of damage.'];
    // Every call starts a new table and passes its own alias object, so only something remembered
    // between calls could mix the results. An identity remembered by name alone would give "Gnoll
    // Pup" for the second call as well.
    const keys = (aliases: EnemyAliases): string[] => enemyPerformanceRows(record(createEnemyTotals(), line, aliases)).map((row) => row.name);
    expect([keys({ 'a gnoll': 'Gnoll Pup' }), keys(new Map([['gnoll', 'Gnoll Runt']])), keys(null), keys({ 'a gnoll': 'Gnoll Pup' })]).toEqual([
      ['Gnoll Pup'],
      ['Gnoll Runt'],
      ['gnoll'],
      ['Gnoll Pup'],
    ]);
  });

  it('puts an aliased name under its target and marks the override', () => {
    // The incoming hit uses "a gnoll" and the outgoing one "gnoll"; the single alias must bring
    // both into one row.
    const rows = enemyPerformanceRows(
      record(createEnemyTotals(), ['a gnoll hits YOU for 4 points of damage.', 'You slash gnoll for 20 points of damage.'], { 'a gnoll': 'Gnoll Pup' }),
    );
    expect(rows.map((row) => [row.key, row.name, row.identity.grouping, row.outgoingDamage])).toEqual([['gnoll pup', 'Gnoll Pup', 'user-override', 20]]);
  });

  it('groups damage by source with rates and shares, strongest first', () => {
    const table = record(createEnemyTotals(), [
      'a gnoll hits YOU for 10 points of damage.',
      'a gnoll hit you for 33 points of magic damage by Flame Lick.',
      'a gnoll kicks Kartik for 6 points of damage.',
      'a gnoll hits Kartik for 7 points of damage.',
    ]);
    // Rates divide by combat time in seconds: 56 damage over 10 s is 5.6. Source shares are taken
    // of the row total and rounded to one decimal, so 33 of 56 is 58.9. The hits on the player and
    // on Kartik merge into one "Hit" source of 10 + 7 = 17.
    const [row] = enemyPerformanceRows(table, { combatDurationMs: 10_000 });
    expect(row!.damage).toMatchObject({ total: 56, self: 43, pet: 13, events: 4, maximum: 33, dps: 5.6, sharePct: 100 });
    expect(row!.damage.sources).toEqual([
      { sourceType: 'spell', sourceName: 'Flame Lick', attributed: true, damage: 33, self: 33, pet: 0, events: 1, maximum: 33, dps: 3.3, sharePct: 58.9 },
      { sourceType: 'melee', sourceName: 'Hit', attributed: true, damage: 17, self: 10, pet: 7, events: 2, maximum: 10, dps: 1.7, sharePct: 30.4 },
      { sourceType: 'melee', sourceName: 'Kick', attributed: true, damage: 6, self: 0, pet: 6, events: 1, maximum: 6, dps: 0.6, sharePct: 10.7 },
    ]);
  });

  it('falls back to fixed source names when the event names none', () => {
    const base = eventOf('a gnoll hits YOU for 10 points of damage.', 'combat.damageTaken');
    const table = createEnemyTotals();
    // Each copy keeps the 10 damage of the base event and differs only in source type, with the
    // name blanked. An empty type is reported as "other". Since damage cannot rank the four, the
    // expected order also shows that ties do not follow recording order: melee went in first and
    // comes out third.
    for (const sourceType of ['melee', 'spell', 'damage-shield', '']) recordEnemyIncoming(table, { ...base, sourceType: sourceType as 'melee', sourceName: '' });
    const [row] = enemyPerformanceRows(table);
    expect(row!.damage.sources.map((source) => [source.sourceType, source.sourceName, source.attributed])).toEqual([
      ['damage-shield', 'Other damage', false],
      ['other', 'Other damage', false],
      ['melee', 'Other melee', false],
      ['spell', 'Unknown spell', false],
    ]);
  });

  it('keeps each evidence basis and shows the strongest', () => {
    const heal = eventOf('a gnoll healed itself for 40 hit points by Minor Healing.', 'combat.hostileHeal');
    const table = createEnemyTotals();
    // The inferred flag decides the evidence: with it a heal counts as low-confidence
    // "healed-matched-hostile", without it as high-confidence "matched-hostile-caster".
    recordEnemyHealing(table, heal, { inferred: true });
    recordEnemyHealing(table, heal, { inferred: true });
    recordEnemyHealing(table, { ...heal, subject: 'a lizard', amount: 25 });
    // The entry holds one evidence record per basis in the order first seen. The row then shows
    // the stronger one, although it came later and has fewer events.
    const entry = table.get('gnoll')!;
    expect([...entry.evidence.values()]).toEqual([
      { basis: 'healed-matched-hostile', confidence: 'low', events: 2 },
      { basis: 'matched-hostile-caster', confidence: 'high', events: 1 },
    ]);
    const [row] = enemyPerformanceRows(table);
    expect(row!.identity).toMatchObject({ basis: 'matched-hostile-caster', confidence: 'high' });
    // Two heals of 40 and one of 25 make 105. In the recipients below, "itself" has been resolved
    // to the healer's own name. No combat time is passed, hence the hps of 0.
    expect(row!.healing).toMatchObject({ total: 105, events: 3, maximum: 40, sharePct: 100 });
    expect(row!.healing.sources).toEqual([
      {
        sourceType: 'spell',
        sourceName: 'Minor Healing',
        attributed: true,
        healing: 105,
        events: 3,
        maximum: 40,
        recipients: [
          { name: 'a gnoll', healing: 80 },
          { name: 'a lizard', healing: 25 },
        ],
        hps: 0,
        sharePct: 100,
      },
    ]);
  });

  it('raises a basis to the highest confidence seen and ignores unknown confidence words', () => {
    const table = createEnemyTotals();
    // Three touches on one basis go low, confirmed, medium: the confidence rises to "confirmed",
    // does not fall back, and all three count as events. The fourth has an empty basis and an
    // unknown word, so it falls back to "observed-name" with "high". The empty name goes to the
    // "unknown" entry.
    touchEnemy(table, 'a gnoll', { evidence: { basis: 'seen', confidence: 'low' } });
    touchEnemy(table, 'a gnoll', { evidence: { basis: 'seen', confidence: 'confirmed' } });
    touchEnemy(table, 'a gnoll', { evidence: { basis: 'seen', confidence: 'medium' } });
    touchEnemy(table, 'a gnoll', { evidence: { basis: '', confidence: 'certain' } });
    touchEnemy(table, '', {});
    expect([...table.get('gnoll')!.evidence.values()]).toEqual([
      { basis: 'seen', confidence: 'confirmed', events: 3 },
      { basis: 'observed-name', confidence: 'high', events: 1 },
    ]);
    expect([...table.get('unknown')!.evidence.values()]).toEqual([{ basis: 'unattributed', confidence: 'unknown', events: 1 }]);
  });

  it('credits rewards, treating an "Unknown" source as unattributed', () => {
    const table = createEnemyTotals();
    recordEnemyReward(table, reward('You gain experience! (1.5%)', 'a gnoll', 'inferred-from-recent-kill'));
    // An experience line without a percentage still counts as an event but adds nothing to the
    // percentage.
    recordEnemyReward(table, reward('You gain experience!', 'a gnoll', 'inferred-from-adjacent-kill'));
    recordEnemyReward(table, reward('You receive 2 platinum and 3 silver from the corpse.', 'a gnoll', 'inferred-from-recent-kill'));
    const sold = reward("You looted 3 Gnoll Fang from a gnoll's corpse and sold it for 1 gold and 5 copper.", 'a gnoll', 'explicit-corpse');
    recordEnemyReward(table, sold);
    // The two copies carry unusable quantities; their coin value still counts.
    recordEnemyReward(table, { ...sold, quantity: Number.NaN } as EnrichedReward);
    recordEnemyReward(table, { ...sold, quantity: -4 } as EnrichedReward);
    recordEnemyReward(table, reward('You gain experience! (2%)', 'Unknown source', 'unattributed'));
    // The coin line is worth 2 × 1000 + 3 × 10 = 2030 copper, and each of the three sales 105. The
    // NaN and -4 quantities together add 2 to the 3 fangs, giving 5. Inferred events are the two
    // experience lines and the coin line, not the sales with an explicit corpse.
    expect(table.get('gnoll')!.rewards).toEqual({ experiencePercent: 1.5, experienceEvents: 2, totalCopper: 2030 + 3 * 105, itemQuantity: 5, inferredEvents: 3 });
    expect([...table.get('gnoll')!.evidence.values()]).toEqual([
      { basis: 'inferred-reward-association', confidence: 'medium', events: 3 },
      { basis: 'explicit-reward-source', confidence: 'high', events: 3 },
    ]);
    const unknown = enemyPerformanceRows(table).find((row) => row.key === 'unknown')!;
    expect(unknown).toMatchObject({ name: 'Unknown', identity: { basis: 'unattributed', confidence: 'unknown', grouping: 'unattributed' } });
    expect(unknown.rewards.experiencePercent).toBe(2);
  });
});

describe('enemyPerformanceRows', () => {
  it('gives zero rates without combat time and zero shares without incoming damage', () => {
    const table = record(createEnemyTotals(), ['You slash a gnoll for 20 points of damage.', 'You have slain a gnoll!']);
    // The gnoll here never deals damage and no duration is given, so each rate and share would
    // divide by zero; the rows must hold 0 rather than NaN.
    const [row] = enemyPerformanceRows(table);
    expect(row).toMatchObject({ outgoingDamage: 20, outgoingEvents: 1, kills: 1, damage: { total: 0, dps: 0, sharePct: 0 }, healing: { hps: 0, sharePct: 0 } });
  });

  it('shares damage of the given incoming total when it is a finite number', () => {
    const table = record(createEnemyTotals(), ['a gnoll hits YOU for 25 points of damage.']);
    // Given a total of 100, 25 damage is a 25% share. A NaN total is passed over in favour of the
    // table's own sum, where the only enemy holds 100%, and a NaN duration counts as no combat
    // time.
    expect(enemyPerformanceRows(table, { totalIncomingDamage: 100 })[0]!.damage.sharePct).toBe(25);
    expect(enemyPerformanceRows(table, { totalIncomingDamage: Number.NaN })[0]!.damage.sharePct).toBe(100);
    expect(enemyPerformanceRows(table, { combatDurationMs: Number.NaN })[0]!.damage.dps).toBe(0);
  });

  it('orders rows by damage, healing, kills, outgoing damage, then name', () => {
    // Each row wins by one criterion. The lizard alone dealt damage and the spider alone healed.
    // Wolf and orc have one kill each, so the wolf's 1 outgoing damage puts it first, although
    // "orc" comes earlier by name. The bat's 5 outgoing damage cannot outrank a kill.
    const table = record(createEnemyTotals(), [
      'You have slain a wolf!',
      'You have slain an orc!',
      'You slash a bat for 5 points of damage.',
      'a lizard hits YOU for 1 point of damage.',
      'You slash a wolf for 1 point of damage.',
    ]);
    recordEnemyHealing(table, eventOf('a spider healed itself for 3 hit points by Mend.', 'combat.hostileHeal'));
    expect(enemyPerformanceRows(table).map((row) => row.name)).toEqual(['lizard', 'spider', 'wolf', 'orc', 'bat']);
  });
});
