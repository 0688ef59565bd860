/*
 * Checks, without files or an engine, how a discovery becomes an index of item rows and how that
 * index is searched. Small builders nest into a discovery: `group` fills item defaults,
 * `available` wraps groups in a vault, `character` gives the vault an owner and `discovery` lists
 * the owners. `buildVaultIndex` turns this into rows, coverage, filters and a summary, and
 * `searchVaultIndex` filters, ranks and pages those rows. Passing the fixed `NOW` to each build
 * makes snapshot ages exact.
 */
import { describe, expect, it } from 'vitest';
import {
  buildVaultIndex,
  freshnessBucket,
  MAX_INDEX_ROWS,
  searchVaultIndex,
  vaultSearchLimit,
  type VaultIndex,
} from '../../src/lib/character/vault-index.js';

// The vault index built from literal discoveries, shaped as a discovery pass hands them out, and searched
// with the page's filters.

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * The numeric fields are `unknown` so that cases can hand in texts, fractions and `NaN`, as an
 * untyped discovery could.
 */
interface ItemFields {
  name: string;
  itemId?: unknown;
  count?: unknown;
  slots?: unknown;
  location?: string;
  augment?: boolean;
  nested?: boolean;
}

const GROUP_LABELS: Record<string, string> = {
  equipped: 'Equipped gear',
  carried: 'Carried inventory',
  bank: 'Personal bank',
  'shared-bank': 'Shared bank',
};

/**
 * Spreads the item last, so a field given by the case, even `null`, replaces the default.
 * `quantity` stays 0 whatever the items hold; the totals expected below can therefore only come
 * from the item counts.
 */
function group(id: string, items: readonly ItemFields[]): Record<string, unknown> {
  const label = GROUP_LABELS[id] ?? id;
  return {
    id,
    label,
    rowCount: items.length,
    quantity: 0,
    items: items.map((item) => ({
      location: 'General1',
      groupId: id,
      groupLabel: label,
      itemId: null,
      count: 1,
      slots: 0,
      nested: false,
      augment: false,
      ...item,
    })),
  };
}

/**
 * Counts the rows itself so that `summary.rowCount` agrees with the items. The index takes the
 * coverage row count from that summary, as the odd-input case shows, so a mismatch here would
 * surface there.
 */
function available(modifiedAt: number | null, groups: readonly Record<string, unknown>[]): Record<string, unknown> {
  const rowCount = groups.reduce((sum, each) => sum + (each.items as unknown[]).length, 0);
  return { status: 'available', command: '/outputfile inventory', source: { kind: 'native-outputfile-inventory', path: 'C:\\EQ\\x.txt', modifiedAt }, summary: { rowCount }, groups };
}

/**
 * Derives the id from the lower-cased name and the server, so two calls with the same name and
 * server yield the same id. "Ardyn" becomes `ardyn-vaelmoor-0a1b2c3d`.
 */
function character(playerName: string, vault: unknown, serverName = 'vaelmoor'): Record<string, unknown> {
  return { id: `${playerName.toLowerCase()}-${serverName}-0a1b2c3d`, identity: { playerName, serverName }, vault };
}

/**
 * Accepts anything as a character, which lets the odd-input case mix in a text and `null`.
 */
function discovery(...characters: unknown[]): Record<string, unknown> {
  return { generatedAt: NOW, mode: 'read-only-discovery', characters };
}

/**
 * Keeps a modification time although the contents are unusable, so the coverage entry can still
 * show an age of three days.
 */
const INVALID = { status: 'invalid', source: { path: 'C:\\EQ\\Cyra-Inventory.txt', modifiedAt: NOW - 3 * DAY }, summary: null, groups: [] };
const NOT_EXPORTED = { status: 'not-exported', source: null, summary: null, groups: [] };

describe('freshness buckets', () => {
  // Each upper bound belongs to the younger class: exactly 15 minutes is still `under-15-minutes`,
  // and one millisecond more moves on. Negative, non-finite and textual ages are unknown; "60000"
  // is not converted to a number.
  it.each([
    [0, 'under-15-minutes', 'Under 15 minutes old'],
    [15 * MINUTE, 'under-15-minutes', 'Under 15 minutes old'],
    [15 * MINUTE + 1, 'under-24-hours', '15 minutes to 24 hours old'],
    [DAY, 'under-24-hours', '15 minutes to 24 hours old'],
    [DAY + 1, 'under-7-days', '1 to 7 days old'],
    [7 * DAY, 'under-7-days', '1 to 7 days old'],
    [7 * DAY + 1, 'over-7-days', 'Over 7 days old'],
    [null, 'unknown', 'Snapshot age unknown'],
    [Number.NaN, 'unknown', 'Snapshot age unknown'],
    [Number.POSITIVE_INFINITY, 'unknown', 'Snapshot age unknown'],
    [-1, 'unknown', 'Snapshot age unknown'],
    ['60000', 'unknown', 'Snapshot age unknown'],
  ])('an age of %j ms is %s', (age, id, label) => {
    expect(freshnessBucket(age)).toEqual({ id, label });
  });

  it('dates each snapshot by its export time, a time in the future counting as just made', () => {
    // Ardyn's export lies five minutes ahead of `NOW`, Bo's two days behind, and Cyra's has no
    // time at all.
    const index = buildVaultIndex(
      discovery(
        character('Ardyn', available(NOW + 5 * MINUTE, [group('carried', [{ name: 'Rusty Dagger' }])])),
        character('Bo', available(NOW - 2 * DAY, [group('carried', [{ name: 'Rusty Dagger' }])])),
        character('Cyra', available(null, [group('carried', [{ name: 'Rusty Dagger' }])])),
      ),
      { now: NOW },
    );
    // The future export gets age 0, not minus five minutes, which `freshnessBucket` would call
    // unknown.
    expect(index.coverage.map(({ snapshotAgeMs, freshnessId }) => [snapshotAgeMs, freshnessId])).toEqual([
      [0, 'under-15-minutes'],
      [2 * DAY, 'under-7-days'],
      [null, 'unknown'],
    ]);
    // Only the age is held at 0; the row keeps the original time, even when it is in the future.
    expect(index.rows.map((row) => [row.characterName, row.snapshotModifiedAt, row.freshnessLabel])).toEqual([
      ['Ardyn', NOW + 5 * MINUTE, 'Under 15 minutes old'],
      ['Bo', NOW - 2 * DAY, '1 to 7 days old'],
      ['Cyra', null, 'Snapshot age unknown'],
    ]);
  });
});

describe('building the index', () => {
  it('keeps every character in coverage and the character choices, and rows only from available vaults', () => {
    // One character for each vault state; Dain's vault is absent altogether and must be treated
    // like Bo's `not-exported`.
    const index = buildVaultIndex(
      discovery(
        character('Ardyn', available(NOW - MINUTE, [group('equipped', [{ name: 'Cloak of Flames', location: 'Back' }]), group('bank', [{ name: 'Bone Chips', location: 'Bank1' }])])),
        character('Cyra', INVALID),
        character('Bo', NOT_EXPORTED),
        character('Dain', undefined, 'tarnhollow'),
      ),
      { now: NOW },
    );
    expect(index).toMatchObject({ schemaVersion: 1, generatedAt: NOW, scope: 'local-only' });
    // Statuses other than `available` report no rows, and without a modification time the age is
    // `null` and not 0, which would pass for a fresh export.
    expect(index.coverage).toEqual([
      {
        characterId: 'ardyn-vaelmoor-0a1b2c3d',
        characterName: 'Ardyn',
        serverName: 'vaelmoor',
        status: 'available',
        snapshotModifiedAt: NOW - MINUTE,
        snapshotAgeMs: MINUTE,
        freshnessId: 'under-15-minutes',
        freshnessLabel: 'Under 15 minutes old',
        rowCount: 2,
      },
      {
        characterId: 'cyra-vaelmoor-0a1b2c3d',
        characterName: 'Cyra',
        serverName: 'vaelmoor',
        status: 'invalid',
        snapshotModifiedAt: NOW - 3 * DAY,
        snapshotAgeMs: 3 * DAY,
        freshnessId: 'under-7-days',
        freshnessLabel: '1 to 7 days old',
        rowCount: 0,
      },
      expect.objectContaining({ characterName: 'Bo', status: 'not-exported', snapshotModifiedAt: null, snapshotAgeMs: null, freshnessId: 'unknown', rowCount: 0 }),
      expect.objectContaining({ characterName: 'Dain', serverName: 'tarnhollow', status: 'not-exported' }),
    ]);
    expect(index.filters.characters).toEqual([
      { id: 'ardyn-vaelmoor-0a1b2c3d', label: 'Ardyn · vaelmoor', status: 'available' },
      { id: 'cyra-vaelmoor-0a1b2c3d', label: 'Cyra · vaelmoor', status: 'invalid' },
      { id: 'bo-vaelmoor-0a1b2c3d', label: 'Bo · vaelmoor', status: 'not-exported' },
      { id: 'dain-tarnhollow-0a1b2c3d', label: 'Dain · tarnhollow', status: 'not-exported' },
    ]);
    // The invalid export's age is in its coverage entry only; the freshness choices come from available snapshots.
    expect(index.filters.freshness).toEqual([{ id: 'under-15-minutes', label: 'Under 15 minutes old' }]);
    // The two missing snapshots are Bo and Dain; Cyra's unreadable one is counted apart from them.
    expect(index.summary).toMatchObject({ characterCount: 4, availableSnapshotCount: 1, missingSnapshotCount: 2, invalidSnapshotCount: 1, indexedRowCount: 2 });
    expect(index.exclusions).toContain('automatic upload');
    expect(index.contract).toBe(
      'Local point-in-time locator over verified native inventory exports. Results are not live game state, never infer missing item effects, and never upload automatically.',
    );
  });

  it('lists rows in discovery, group and export order, the location groups by label and the freshness classes first seen first', () => {
    const index = buildVaultIndex(
      discovery(
        character('Ardyn', available(NOW - 2 * DAY, [group('equipped', [{ name: 'Cloak of Flames' }]), group('shared-bank', [{ name: 'Pearl' }, { name: 'Silk' }])])),
        character('Bo', available(NOW - MINUTE, [group('carried', [{ name: 'Bread' }]), group('bank', [{ name: 'Bone Chips' }])])),
        character('Cyra', available(NOW - 3 * DAY, [group('carried', [{ name: 'Water' }])])),
      ),
      { now: NOW },
    );
    // The index does not sort its rows: Pearl and Silk stay in export order and Bo's later groups
    // follow. Sorting by relevance and name belongs to the search.
    expect(index.rows.map((row) => `${row.characterName}:${row.name}`)).toEqual(['Ardyn:Cloak of Flames', 'Ardyn:Pearl', 'Ardyn:Silk', 'Bo:Bread', 'Bo:Bone Chips', 'Cyra:Water']);
    // Sorted by label, not id: `bank` comes after `equipped` because its label is "Personal bank".
    expect(index.filters.locations).toEqual([
      { id: 'carried', label: 'Carried inventory' },
      { id: 'equipped', label: 'Equipped gear' },
      { id: 'bank', label: 'Personal bank' },
      { id: 'shared-bank', label: 'Shared bank' },
    ]);
    // Ardyn, discovered first, brings in `under-7-days`; Cyra's three-day-old export falls in the
    // same class and adds no second entry.
    expect(index.filters.freshness.map((bucket) => bucket.id)).toEqual(['under-7-days', 'under-15-minutes']);
  });

  it('counts one item across characters by its positive id, or by its lower-cased name without one', () => {
    // Ardyn holds one id in two places, Bo has that id under another name, and Cloth Scrap appears
    // with id 0, in capitals and with no id, so both kinds of key are exercised.
    const index = buildVaultIndex(
      discovery(
        character('Ardyn', available(NOW, [group('carried', [
          { name: 'Bone Chips', itemId: 13073, count: 20 },
          { name: 'Bone Chips', itemId: 13073, count: 5, location: 'General2' },
          { name: 'Cloth Scrap', itemId: 0, count: 2 },
          { name: 'Glowing Stone', count: 1 },
        ])])),
        character('Bo', available(NOW, [group('bank', [{ name: 'bone chips (stack)', itemId: 13073, count: null }, { name: 'CLOTH SCRAP', itemId: 0 }])])),
        character('Cyra', available(NOW, [group('bank', [{ name: 'Cloth Scrap', itemId: null, count: 1 }])])),
      ),
      { now: NOW },
    );
    // Bone Chips counts 2 holders, since Ardyn's two stacks are one holder. Cloth Scrap counts 3
    // because ids 0 and `null` both fall back to the lower-cased name. The stored `itemId` still
    // tells 0 from `null`.
    expect(index.rows.map((row) => [row.name, row.itemKey, row.itemId, row.characterCount])).toEqual([
      ['Bone Chips', 'id:13073', 13073, 2],
      ['Bone Chips', 'id:13073', 13073, 2],
      ['Cloth Scrap', 'name:cloth scrap', 0, 3],
      ['Glowing Stone', 'name:glowing stone', null, 1],
      ['bone chips (stack)', 'id:13073', 13073, 2],
      ['CLOTH SCRAP', 'name:cloth scrap', 0, 3],
      ['Cloth Scrap', 'name:cloth scrap', null, 3],
    ]);
    // The total is 30: Bo's `null` count adds nothing, while his CLOTH SCRAP takes the builder's
    // default of 1. Glowing Stone has one holder, so only two of the three items cross characters.
    expect(index.summary).toMatchObject({ indexedRowCount: 7, indexedQuantity: 20 + 5 + 2 + 1 + 0 + 1 + 1, uniqueItemCount: 3, crossCharacterItemCount: 2, truncated: false });
  });

  it('counts holders by character id: two entries of one id hold an item once, wherever they stand', () => {
    // Overrides the id after the spread, so both entries share it whatever `character` derives.
    const twin = (vault: unknown): Record<string, unknown> => ({ ...character('Ann_B', vault), id: 'ann-b-vaelmoor-0a1b2c3d' });
    const index = buildVaultIndex(
      discovery(
        twin(available(NOW, [group('carried', [{ name: 'Pearl', itemId: 10_022 }])])),
        character('Bo', available(NOW, [group('carried', [{ name: 'Pearl', itemId: 10_022 }])])),
        twin(available(NOW, [group('bank', [{ name: 'Pearl', itemId: 10_022 }])])),
      ),
      { now: NOW },
    );
    // Bo stands between the twins, so comparing each holder only with the previous one would give
    // 3 instead of 2.
    expect(index.rows.map((row) => row.characterCount)).toEqual([2, 2, 2]);
    expect(index.summary).toMatchObject({ uniqueItemCount: 1, crossCharacterItemCount: 1 });
  });

  // Whole numbers are kept, 0 included, which stays distinct from an unknown `null`. Fractions,
  // texts, `NaN` and 2 ** 53, the first integer past the exactly representable range, become
  // `null`.
  it.each([
    [3, 3],
    [0, 0],
    [1.5, null],
    ['3', null],
    [null, null],
    [Number.NaN, null],
    [2 ** 53, null],
  ])('keeps a count and slot capacity of %j as %j', (value, kept) => {
    const index = buildVaultIndex(discovery(character('Ardyn', available(NOW, [group('carried', [{ name: 'Backpack', count: value, slots: value, itemId: value }])]))), { now: NOW });
    expect(index.rows[0]).toMatchObject({ quantity: kept, capacity: kept, itemId: kept });
  });

  it('keeps the flags, the location and the owner of each row, with a lower-cased search text of its fields', () => {
    // The bell character inside the name must come out as a space, in the shown name as well as in
    // the search text.
    const index = buildVaultIndex(
      discovery(character('Ardyn', available(NOW - MINUTE, [group('equipped', [{ name: 'Flawless\u0007Diamond', itemId: 4501, location: 'Charm-Slot1', nested: true, augment: true }])]))),
      { now: NOW },
    );
    // Compares the whole row, so a new field on index rows has to be added here. The search text
    // joins name, id, location, group label, character and server; quantity and age are not
    // searchable.
    expect(index.rows[0]).toEqual({
      itemKey: 'id:4501',
      name: 'Flawless Diamond',
      itemId: 4501,
      quantity: 1,
      capacity: 0,
      location: 'Charm-Slot1',
      groupId: 'equipped',
      groupLabel: 'Equipped gear',
      nested: true,
      augment: true,
      characterId: 'ardyn-vaelmoor-0a1b2c3d',
      characterName: 'Ardyn',
      serverName: 'vaelmoor',
      snapshotModifiedAt: NOW - MINUTE,
      snapshotAgeMs: MINUTE,
      freshnessId: 'under-15-minutes',
      freshnessLabel: 'Under 15 minutes old',
      searchText: 'flawless diamond 4501 charm-slot1 equipped gear ardyn vaelmoor',
      characterCount: 1,
    });
  });

  // The boundary is tested from both sides: a full index is not truncated, and the first row that
  // does not fit makes it so.
  it.each([
    ['exactly the cap', MAX_INDEX_ROWS, MAX_INDEX_ROWS, false],
    ['one row past the cap', MAX_INDEX_ROWS + 1, MAX_INDEX_ROWS, true],
  ])('stops at %s: %i exported rows index %i, truncated %s', (_case, exported, indexed, truncated) => {
    // Splits the rows over two characters, which shows that the cap holds for the index as a whole
    // and not for each vault.
    const half = Math.ceil(exported / 2);
    // The offset continues the numbering in the second vault, so no item repeats and the unique
    // count equals the row count. Ids start at 1 because 0 would not serve as a key.
    const items = (count: number, offset: number): ItemFields[] => Array.from({ length: count }, (_, row) => ({ name: `Item ${row + offset}`, itemId: row + offset + 1, count: 1 }));
    // Cyra has no rows and comes after the cap is reached, yet must still be counted among the
    // three available snapshots.
    const index = buildVaultIndex(
      discovery(
        character('Ardyn', available(NOW, [group('carried', items(half, 0))])),
        character('Bo', available(NOW, [group('bank', items(exported - half, half))])),
        character('Cyra', available(NOW, [])),
      ),
      { now: NOW },
    );
    expect(index.rows).toHaveLength(indexed);
    expect(index.summary).toMatchObject({ indexedRowCount: indexed, indexedQuantity: indexed, uniqueItemCount: indexed, truncated, availableSnapshotCount: 3 });
  });

  // The bound is rounded down, so 2.9 keeps two rows, and negative numbers, texts and `NaN` keep
  // none. Three rows are offered, so any result below three is reported as truncated.
  it.each([
    [2, 2, true],
    [3, 3, false],
    [2.9, 2, true],
    [-4, 0, true],
    ['2', 0, true],
    [Number.NaN, 0, true],
    [MAX_INDEX_ROWS * 5, 3, false],
  ])('bounds the rows by maximumRows %j to %i, truncated %s', (maximumRows, indexed, truncated) => {
    const items: ItemFields[] = [{ name: 'Bone Chips', itemId: 13073, count: 1 }, { name: 'Rusty Dagger', itemId: 7001, count: 1 }, { name: 'Cloth Cap', itemId: 1001, count: 1 }];
    const index = buildVaultIndex(discovery(character('Ardyn', available(NOW, [group('carried', items)]))), { now: NOW, maximumRows });
    expect(index.summary).toMatchObject({ indexedRowCount: indexed, truncated });
  });

  // Input that holds no list of characters yields a complete index with zeros, so callers need no
  // special case for it.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'discovery'],
    ['a pass without characters', { mode: 'read-only-discovery' }],
    ['characters that are not a list', { characters: { ardyn: {} } }],
  ])('builds an empty index from %s', (_case, value) => {
    const index = buildVaultIndex(value, { now: NOW });
    expect(index.rows).toEqual([]);
    expect(index.coverage).toEqual([]);
    expect(index.summary).toEqual({
      characterCount: 0,
      availableSnapshotCount: 0,
      missingSnapshotCount: 0,
      invalidSnapshotCount: 0,
      indexedRowCount: 0,
      indexedQuantity: 0,
      uniqueItemCount: 0,
      crossCharacterItemCount: 0,
      truncated: false,
    });
  });

  it('reads odd characters and vaults without throwing: a character entry that is no object is skipped', () => {
    // The text and `null` are dropped, but the third entry is an object and stays, although its
    // identity, source and row count are all of the wrong type.
    const index = buildVaultIndex(
      discovery(
        'Ardyn',
        null,
        { identity: 'none', vault: { status: 'available', source: 'here', summary: { rowCount: 'many' }, groups: [{ items: [null, { name: 42 }] }, 'bank'] } },
      ),
      { now: NOW },
    );
    // Missing identity fields become empty strings. The row count is 0 because "many" is no
    // number, even though one row is indexed below.
    expect(index.coverage).toEqual([
      { characterId: '', characterName: '', serverName: '', status: 'available', snapshotModifiedAt: null, snapshotAgeMs: null, freshnessId: 'unknown', freshnessLabel: 'Snapshot age unknown', rowCount: 0 },
    ]);
    // Of the two groups only the object is read, and of its items only the one that is not `null`.
    // The number 42 is taken as the name "42", and the absent count gives `null`, not 1.
    expect(index.rows.map((row) => [row.name, row.itemKey, row.groupId, row.location, row.quantity])).toEqual([['42', 'name:42', '', '', null]]);
  });
});

describe('searching the index', () => {
  // Rows built so that each relevance rule answers "bone chips" once, plus two characters to filter by.
  const index: VaultIndex = buildVaultIndex(
    discovery(
      character('Ardyn', available(NOW - MINUTE, [
        group('carried', [
          { name: 'Old Bone Chips', itemId: 20001, location: 'General3' },
          { name: 'Bone Chips Pouch', itemId: 20002, location: 'General2' },
          { name: 'Bone Chips', itemId: 13073, count: 20, location: 'General1' },
        ]),
        group('bank', [{ name: 'Satchel', itemId: 17005, slots: 8, location: 'Bank1' }]),
      ])),
      character('Bo', available(NOW - 2 * DAY, [
        group('bank', [
          { name: 'Bone Chips', itemId: 13073, count: 4, location: 'Bank4' },
          { name: 'Cloth Scrap', itemId: 0, location: 'Bank2' },
        ]),
      ])),
      character('Cyra', INVALID),
    ),
    { now: NOW },
  );

  // Adds character and location to the name, since "Bone Chips" alone would not tell Ardyn's row
  // from Bo's.
  const names = (view: ReturnType<typeof searchVaultIndex>): string[] => view.results.map((row) => `${row.name}/${row.characterName}/${row.location}`);

  it('ranks exact name, exact id, name prefix, name contains, then matches elsewhere', () => {
    // The fixture lists Ardyn's items in reverse of this order, so export order cannot pass for
    // ranking. The two exact matches tie and are settled by character name.
    expect(names(searchVaultIndex(index, { query: 'bone chips' }))).toEqual([
      'Bone Chips/Ardyn/General1',
      'Bone Chips/Bo/Bank4',
      'Bone Chips Pouch/Ardyn/General2',
      'Old Bone Chips/Ardyn/General3',
    ]);
    expect(names(searchVaultIndex(index, { query: '13073' }))).toEqual(['Bone Chips/Ardyn/General1', 'Bone Chips/Bo/Bank4']);
    // "2000" is only part of ids 20001 and 20002, so both rows rank equally and fall back to name
    // order.
    expect(names(searchVaultIndex(index, { query: '2000' }))).toEqual(['Bone Chips Pouch/Ardyn/General2', 'Old Bone Chips/Ardyn/General3']);
    // No item name contains "bank"; these rows match by location and group label, and are again
    // ordered by name.
    expect(names(searchVaultIndex(index, { query: 'bank' }))).toEqual([
      'Bone Chips/Bo/Bank4',
      'Cloth Scrap/Bo/Bank2',
      'Satchel/Ardyn/Bank1',
    ]);
  });

  it('matches every term anywhere in the row: name, id, location, group, character or server', () => {
    // The terms need not be adjacent or in one field: "chips" comes from the name and "bank" from
    // the location. Ardyn's chips are all carried, so they fail the second term.
    expect(names(searchVaultIndex(index, { query: 'chips bank' }))).toEqual(['Bone Chips/Bo/Bank4']);
    // Runs of spaces leave no empty terms, and "personal" is found in the group label, not in the
    // id `bank`.
    expect(names(searchVaultIndex(index, { query: '  satchel   personal  bank ' }))).toEqual(['Satchel/Ardyn/Bank1']);
    expect(names(searchVaultIndex(index, { query: 'chips vaelmoor general3' }))).toEqual(['Old Bone Chips/Ardyn/General3']);
    expect(searchVaultIndex(index, { query: 'chips nowhere' }).resultCount).toBe(0);
  });

  it('orders an empty query by name, character and location in locale order, every row at relevance 0', () => {
    // Mixed case in names, characters and locations separates locale order from code order, which
    // would put "Banana" before "apple".
    const view = searchVaultIndex(buildVaultIndex(
      discovery(
        character('bo', available(NOW, [group('carried', [{ name: 'cherry', location: 'B' }, { name: 'Banana' }, { name: 'apple', location: 'b2' }])])),
        character('Ardyn', available(NOW, [group('carried', [{ name: 'apple', location: 'Z' }, { name: 'apple', location: 'A' }])])),
      ),
      { now: NOW },
    ));
    // Character outranks location: bo's apple at `b2` follows Ardyn's at `Z`.
    expect(names(view)).toEqual(['apple/Ardyn/A', 'apple/Ardyn/Z', 'apple/bo/b2', 'Banana/bo/General1', 'cherry/bo/B']);
  });

  it('filters by character, location group and freshness exactly, each only when given', () => {
    const ardyn = 'ardyn-vaelmoor-0a1b2c3d';
    expect(names(searchVaultIndex(index, { query: 'chips', characterId: ardyn }))).toHaveLength(3);
    expect(names(searchVaultIndex(index, { groupId: 'bank' }))).toEqual(['Bone Chips/Bo/Bank4', 'Cloth Scrap/Bo/Bank2', 'Satchel/Ardyn/Bank1']);
    expect(names(searchVaultIndex(index, { freshnessId: 'under-7-days' }))).toEqual(['Bone Chips/Bo/Bank4', 'Cloth Scrap/Bo/Bank2']);
    // Only the query ignores case; the filters compare ids as given, so an upper-cased id matches
    // nothing.
    expect(searchVaultIndex(index, { characterId: ardyn.toUpperCase() }).resultCount).toBe(0);
    expect(searchVaultIndex(index, { groupId: 'Bank' }).resultCount).toBe(0);
    // Empty strings count as no filter, which leaves all six rows: four of Ardyn's and two of
    // Bo's.
    expect(searchVaultIndex(index, { characterId: '', groupId: '', freshnessId: '' }).resultCount).toBe(6);
  });

  it('cleans the query: control characters as spaces, trimmed, cut to 120 characters and lower-cased, and echoes what it applied', () => {
    // The query opens with a space and a tab and has a NUL between its words, followed by enough
    // text to pass the length limit.
    const view = searchVaultIndex(index, { query: ` \tBONE\u0000CHIPS${'x'.repeat(200)}`, characterId: ' bo-vaelmoor-0a1b2c3d ', groupId: 'bank', freshnessId: 'under-7-days', limit: '150' });
    // "bone chips" takes 10 of the 120 characters, leaving room for 110 of the 200 x's. Trimming
    // has to come before the cut; the other way round, the two leading blanks would use up room
    // and leave 108.
    expect(view.query).toEqual({ query: `bone chips${'x'.repeat(110)}`, characterId: 'bo-vaelmoor-0a1b2c3d', groupId: 'bank', freshnessId: 'under-7-days', limit: 150 });
    // The control character must split the query into two terms; if it were simply removed,
    // "bonechips" would match nothing.
    expect(searchVaultIndex(index, { query: 'BONE\u0007CHIPS' }).resultCount).toBe(4);
  });

  it('returns the first page of matches without their search text, and the index around them', () => {
    // Four rows match and two are returned, so the total and the page size can be told apart.
    const view = searchVaultIndex(index, { query: 'chips', limit: 2 });
    expect(view.resultCount).toBe(4);
    expect(view.returnedCount).toBe(2);
    expect(view.results.every((row) => !('searchText' in row))).toBe(true);
    expect(view.results[0]).toMatchObject({ name: 'Bone Chips', characterCount: 2, quantity: 20 });
    expect(view).toMatchObject({ schemaVersion: 1, generatedAt: NOW, scope: 'local-only', summary: index.summary, coverage: index.coverage, filters: index.filters, exclusions: index.exclusions, contract: index.contract });
    // The results are stripped of their search text without touching the index; a later search
    // over the same rows still needs it, and the cases in this block share one index.
    expect(index.rows.every((row) => typeof row.searchText === 'string')).toBe(true);
  });

  it('searches an index that travelled as JSON the same as the one built here', () => {
    const travelled = JSON.parse(JSON.stringify(index)) as VaultIndex;
    // Covers a ranked search, one without options and a limited one, so a field lost in the JSON
    // round trip would show in at least the rows, the counts or the surrounding index data.
    for (const options of [{ query: 'bone chips' }, {}, { query: 'bank', limit: 2 }]) {
      expect(searchVaultIndex(travelled, options)).toEqual(searchVaultIndex(index, options));
    }
  });

  // Numeric texts are accepted, unlike for `maximumRows`. Fractions round down, so "12.9" gives
  // 12, and anything above 500 is held at 500. Zero, negative and unreadable values fall back to
  // 100 instead of giving an empty page.
  it.each([
    [undefined, 100],
    ['', 100],
    ['150', 150],
    [150, 150],
    ['500', 500],
    ['501', 500],
    [10_000, 500],
    ['12.9', 12],
    ['0', 100],
    [-5, 100],
    ['lots', 100],
    [Number.NaN, 100],
  ])('takes a limit of %j as a page of %i', (limit, size) => {
    expect(vaultSearchLimit(limit)).toBe(size);
  });

  it('pages a large index in relevance order, the rest counted', () => {
    // Even rows become "Gem 000" to "Gem 698" and odd ones "Uncut Gem 1" onward, 350 of each. The
    // padding makes text order agree with number order.
    const items = Array.from({ length: 700 }, (_, row): ItemFields => ({ name: row % 2 === 0 ? `Gem ${String(row).padStart(3, '0')}` : `Uncut Gem ${row}`, itemId: 30_000 + row }));
    const large = buildVaultIndex(discovery(character('Ardyn', available(NOW, [group('bank', items)]))), { now: NOW });
    // Without a limit the page is 100 rows, but the count still covers all 700 matches.
    const byDefault = searchVaultIndex(large, { query: 'gem' });
    expect([byDefault.resultCount, byDefault.returnedCount]).toEqual([700, 100]);
    // Asking for 1,000 gives the maximum of 500: the 350 prefix matches and the first 150 that
    // merely contain the word.
    const widest = searchVaultIndex(large, { query: 'gem', limit: 1_000 });
    expect(widest.returnedCount).toBe(500);
    // The 350 prefix matches come before any "Uncut Gem", in name order.
    expect(widest.results.slice(0, 350).every((row) => row.name.startsWith('Gem '))).toBe(true);
    expect(widest.results[0]!.name).toBe('Gem 000');
    // Position 350 is the first row after the prefix matches, where the weaker rank must begin.
    expect(widest.results[350]!.name.startsWith('Uncut Gem')).toBe(true);
  });
});
