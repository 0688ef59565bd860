/*
 * Compares two loot-filter documents already held in memory and reports, without changing either,
 * how their item ids relate. The requested ids are settled first, and a selection that cannot be
 * compared comes back as a status with a null summary and no rows. Otherwise each row table is
 * indexed by item id, and every id from either side lands in one category. The review lists and
 * counters filled on that pass supply both the summary and the rows, so the totals cover
 * everything even when the returned rows are cut short.
 */
import { boundedText, type LootFilterComparison, type LootFilterComparisonCategory, type LootFilterComparisonRow, type LootFilterComparisonValue, type LootFilterDocument, type LootFilterRow, type LootFilterRowTable, MAXIMUM_COMPARISON_ROWS, sameName } from './loot-filter-format.js';
import { lootFilterRow, publicSource } from './loot-filter-rows.js';

// The Merge and Replace preview of two loot-filter files, item id by item id.

const COMPARISON_NOTES = Object.freeze({
  'not-selected': "Choose a source and destination to preview the client's Merge and Replace concepts without changing either file.",
  'invalid-selection': 'Choose two different readable loot-filter files.',
  unavailable: 'Both comparison files must pass the exact native-format reader.',
  compared:
    "Preview only. The installed UI defines Merge as importing non-existing entries and Replace as replacing all entries. This comparison uses the native item-ID field as the candidate identity; the client's handling of an already-existing differing row still requires supervised confirmation.",
});

const ROW_NOTES: Readonly<Record<LootFilterComparisonCategory, string>> = Object.freeze({
  ambiguous: 'This item ID appears more than once in a compared file, so no merge or replace effect is projected.',
  'source-only': "Source-only entry. It is a candidate addition under the installed client's Merge wording and would be present after Replace.",
  'destination-only': 'Destination-only entry. Merge should leave it in place; Replace would remove it under the installed client wording.',
  different:
    'The files disagree for this item ID. Merge behavior for an already-existing entry still needs supervised client confirmation; Replace would use the source row.',
  unchanged: 'The saved rows match for this item ID.',
});

/**
 * Sets both the order of the review rows and the keys of the review map. Because the finished list
 * is cut from its end, ambiguous ids are the last to be dropped and destination-only ids the
 * first. A category passed to `listed` but absent here would find no list to push to and throw.
 */
const REVIEW_ORDER: readonly LootFilterComparisonCategory[] = ['ambiguous', 'different', 'source-only', 'destination-only'];

/** The compared values of a row: its name, icon and action; null without a row. */
export function comparisonValue(row: Pick<LootFilterRow, 'itemName' | 'iconId' | 'action'> | null | undefined): LootFilterComparisonValue | null {
  return row === null || row === undefined ? null : { itemName: row.itemName, iconId: row.iconId, action: row.action };
}

// Each item id of a file with its first row and how many rows it stands on.
function itemsOf(rows: LootFilterRowTable): Map<number, { first: number; count: number }> {
  const items = new Map<number, { first: number; count: number }>();
  for (let row = 0; row < rows.length; row += 1) {
    // Item ids [7, 9, 7] give 7 → { first: 0, count: 2 } and 9 → { first: 1, count: 1 }. The
    // stored object is updated in place, so `first` keeps pointing at the earliest row.
    const item = items.get(rows.itemIds[row]!);
    if (item === undefined) items.set(rows.itemIds[row]!, { first: row, count: 1 });
    else item.count += 1;
  }
  return items;
}

/**
 * An id that a file lacks gives null for that side. For an id standing on several rows only the
 * first row's values are shown.
 */
function sideValue(document: LootFilterDocument, item: { first: number } | undefined): LootFilterComparisonValue | null {
  return item === undefined ? null : comparisonValue(lootFilterRow(document, item.first));
}

/**
 * The Merge and Replace preview of two files, named by source id (the first file of an id is taken): per
 * item id what Merge would add, what Replace would add, remove or change, what already matches and what
 * cannot be projected because the id stands twice in a file. Never throws.
 */
export function compareDocuments(documents: readonly LootFilterDocument[], requestedSourceId: unknown, requestedDestinationId: unknown): LootFilterComparison {
  const sourceId = boundedText(requestedSourceId);
  const destinationId = boundedText(requestedDestinationId);
  // Must come before the next check, which would also match two empty ids and report a choice not
  // yet made as an invalid one.
  if (sourceId === '' && destinationId === '') {
    return { status: 'not-selected', sourceId, destinationId, summary: null, rows: [], truncated: false, note: COMPARISON_NOTES['not-selected'] };
  }
  if (sourceId === '' || destinationId === '' || sourceId === destinationId) {
    return { status: 'invalid-selection', sourceId, destinationId, summary: null, rows: [], truncated: false, note: COMPARISON_NOTES['invalid-selection'] };
  }
  const from = documents.find((document) => document.source.id === sourceId);
  const to = documents.find((document) => document.source.id === destinationId);
  if (from === undefined || to === undefined || from.source.status !== 'available' || to.source.status !== 'available') {
    // A file that was found is still described here, so the caller can tell a missing side (null)
    // from one whose status is not available.
    return {
      status: 'unavailable',
      sourceId,
      destinationId,
      source: from === undefined ? null : publicSource(from.source),
      destination: to === undefined ? null : publicSource(to.source),
      summary: null,
      rows: [],
      truncated: false,
      note: COMPARISON_NOTES.unavailable,
    };
  }
  const sourceItems = itemsOf(from.rows);
  const destinationItems = itemsOf(to.rows);
  // The set keeps an id present in both files from being visited twice. The numeric comparator is
  // needed because the default sort compares as text and would put 10 before 9; each review list
  // inherits this order.
  const itemIds = [...new Set([...sourceItems.keys(), ...destinationItems.keys()])].sort((a, b) => a - b);
  const review = new Map<LootFilterComparisonCategory, LootFilterComparisonRow[]>(REVIEW_ORDER.map((category) => [category, []]));
  const counts = { unchanged: 0, actionChanges: 0, nameChanges: 0, iconChanges: 0 };
  // The three change flags are passed only for 'different', so rows of the other categories do not
  // carry them.
  const listed = (itemId: number, category: LootFilterComparisonCategory, mine?: { first: number }, theirs?: { first: number }, changes = {}): void => {
    review.get(category)!.push({ itemId, category, source: sideValue(from, mine), destination: sideValue(to, theirs), ...changes, note: ROW_NOTES[category] });
  };
  for (const itemId of itemIds) {
    const mine = sourceItems.get(itemId);
    const theirs = destinationItems.get(itemId);
    // Ambiguity is tested first: an id standing twice in the source and nowhere in the destination
    // is listed as ambiguous, not counted as an addition. Past this test each side has at most one
    // row, so `first` below is the only one.
    if ((mine?.count ?? 0) > 1 || (theirs?.count ?? 0) > 1) listed(itemId, 'ambiguous', mine, theirs);
    else if (theirs === undefined) listed(itemId, 'source-only', mine);
    else if (mine === undefined) listed(itemId, 'destination-only', undefined, theirs);
    else {
      const actionChanged = from.rows.filterIds[mine.first] !== to.rows.filterIds[theirs.first];
      const nameChanged = !sameName(from.rows.names[mine.first]!, to.rows.names[theirs.first]!);
      const iconChanged = from.rows.iconIds[mine.first] !== to.rows.iconIds[theirs.first];
      // The counters overlap. A row whose action and icon both differ raises two of them but adds
      // one row to `replaceChanges`, so their sum can exceed it.
      if (actionChanged) counts.actionChanges += 1;
      if (nameChanged) counts.nameChanges += 1;
      if (iconChanged) counts.iconChanges += 1;
      if (actionChanged || nameChanged || iconChanged) listed(itemId, 'different', mine, theirs, { actionChanged, nameChanged, iconChanged });
      else counts.unchanged += 1;
    }
  }
  const reviewRows = REVIEW_ORDER.flatMap((category) => review.get(category)!);
  // Taken from the full lists before the cut. With source ids 1, 2, 3, 3 and destination ids 2, 4,
  // id 1 is an addition, 4 a removal, 3 ambiguous, and 2 is compared field by field.
  const sourceOnly = review.get('source-only')!.length;
  const ambiguous = review.get('ambiguous')!.length;
  return {
    status: ambiguous > 0 ? 'attention' : 'ready',
    sourceId,
    destinationId,
    source: publicSource(from.source),
    destination: publicSource(to.source),
    summary: {
      sourceRows: from.rows.length,
      destinationRows: to.rows.length,
      sourceUniqueItemIds: sourceItems.size,
      destinationUniqueItemIds: destinationItems.size,
      candidateMergeAdds: sourceOnly,
      replaceAdds: sourceOnly,
      replaceRemoves: review.get('destination-only')!.length,
      replaceChanges: review.get('different')!.length,
      unchanged: counts.unchanged,
      ambiguousItemIds: ambiguous,
      actionChanges: counts.actionChanges,
      nameChanges: counts.nameChanges,
      iconChanges: counts.iconChanges,
      reviewRows: reviewRows.length,
    },
    rows: reviewRows.slice(0, MAXIMUM_COMPARISON_ROWS),
    truncated: reviewRows.length > MAXIMUM_COMPARISON_ROWS,
    note: COMPARISON_NOTES.compared,
  };
}
