import { compareLabels } from '../analytics/analytics-math.js';
import { profileObject } from '../shared/record-values.js';
import { roundOrNull } from './session-journal-values.js';
import { count, ENTRY_LIMIT, keyOf, type ProgressionLootFilters, type ProgressionLootItem, type ProgressionLootSource, ratio } from './progression-loot-filters.js';
import type { NameTable} from './progression-loot-sessions.js';
import { DISPOSITION_ORDER, MOB_COUNTS, type MobCount, type MobCounts, type ReadItem, type ReadMob, type ReadSession, SessionTally } from './progression-loot-sessions.js';

// Which read sessions match a request, what each adds, and the per-source and per-item groups built
// from the matching sessions.

export interface Criteria {
  readonly cutoff: number | null;
  /** Key ids of the zone and source filters: null for no filter, -1 for a key no session holds. */
  readonly zoneKey: number | null;
  readonly sourceKey: number | null;
  readonly filters: ProgressionLootFilters;
  readonly table: NameTable;
  /** Per key id whether it holds the query: 1 yes, 2 no, 0 not looked at yet. */
  readonly queryHits: Uint8Array;
  /** Whether some id is held by two sessions. */
  readonly repeatedIds: boolean;
}

function holdsSource(session: ReadSession, sourceKey: number, keyIds: readonly number[]): boolean {
  if (session.mobs.some((mob) => keyIds[mob.name] === sourceKey)) return true;
  for (let entry = 0; entry < session.sourceCount; entry += 1) {
    if (keyIds[session.sourceNames[entry]!] === sourceKey) return true;
  }
  return false;
}

function sessionMatchesQuery(session: ReadSession, criteria: Criteria): boolean {
  const { query } = criteria.filters;
  const { keyIds, keys } = criteria.table;
  const { queryHits } = criteria;
  const holdsName = (name: number): boolean => {
    const key = keyIds[name]!;
    if (queryHits[key] === 0) queryHits[key] = keys[key]!.includes(query) ? 1 : 2;
    return queryHits[key] === 1;
  };
  const { fields } = session;
  if (holdsName(session.zone) || [fields.configId, fields.loadoutId, fields.status].some((value) => keyOf(value).includes(query))) return true;
  for (const item of session.items) {
    if (holdsName(item.name) || item.dispositionKey.includes(query)) return true;
    for (let entry = item.createdFrom; entry < item.createdTo; entry += 1) if (holdsName(session.createdNames[entry]!)) return true;
  }
  for (let entry = 0; entry < session.sourceCount; entry += 1) if (holdsName(session.sourceNames[entry]!)) return true;
  return session.mobs.some((mob) => holdsName(mob.name));
}

export function matches(session: ReadSession, criteria: Criteria): boolean {
  const { filters, table } = criteria;
  if (criteria.cutoff !== null && (session.time === null || session.time < criteria.cutoff)) return false;
  if (criteria.zoneKey !== null && table.keyIds[session.zone] !== criteria.zoneKey) return false;
  if (filters.attribution !== 'all' && session.attribution !== filters.attribution) return false;
  if (criteria.sourceKey !== null && !holdsSource(session, criteria.sourceKey, table.keyIds)) return false;
  if (filters.disposition !== 'all' && !session.items.some((item) => item.disposition === filters.disposition)) return false;
  return filters.query === '' || sessionMatchesQuery(session, criteria);
}

// ---- what one matching session adds -----------------------------------------------------------------

interface SelectedItem {
  readonly item: ReadItem;
  /** Under a source filter, the quantity of that source's entries alone. */
  readonly quantity: number;
}

export interface Contribution {
  kills: number;
  experiencePercent: number;
  experienceEvents: number;
  coinEvents: number;
  corpseCopper: number;
  saleCopper: number;
  totalCopper: number;
  itemQuantity: number;
}

export interface Matched {
  readonly session: ReadSession;
  /** The session time, 0 when it has none: the order of the item history and the session rows. */
  readonly order: number;
  readonly items: SelectedItem[];
  readonly mobs: ReadMob[];
  readonly contribution: Contribution;
}

function selectedItems(session: ReadSession, criteria: Criteria): SelectedItem[] {
  const { disposition } = criteria.filters;
  const { sourceKey } = criteria;
  const { keyIds } = criteria.table;
  const selected: SelectedItem[] = [];
  for (const item of session.items) {
    if (disposition !== 'all' && item.disposition !== disposition) continue;
    let quantity = item.quantity;
    if (sourceKey !== null) {
      let found = false;
      quantity = 0;
      for (let entry = item.from; entry < item.to; entry += 1) {
        if (keyIds[session.sourceNames[entry]!] !== sourceKey) continue;
        found = true;
        quantity += session.sourceQuantities[entry]!;
      }
      if (!found) continue;
    }
    if (quantity > 0) selected.push({ item, quantity });
  }
  return selected;
}

function contributionOf(session: ReadSession, items: readonly SelectedItem[], mobs: readonly ReadMob[], sourceFiltered: boolean): Contribution {
  const itemQuantity = items.reduce((sum, item) => sum + item.quantity, 0);
  if (sourceFiltered) {
    const sum = (key: MobCount): number => mobs.reduce((total, mob) => total + mob[key], 0);
    return {
      kills: sum('kills'),
      experiencePercent: sum('experiencePercent'),
      // Events are counted per session, never per hostile, so no share of them belongs to one source.
      experienceEvents: 0,
      coinEvents: 0,
      corpseCopper: sum('corpseCopper'),
      saleCopper: sum('saleCopper'),
      totalCopper: sum('totalCopper'),
      itemQuantity,
    };
  }
  const rewards = profileObject(session.fields.rewards) ?? {};
  return {
    kills: count(session.fields.kills),
    experiencePercent: count(rewards.experiencePercent),
    experienceEvents: count(rewards.experienceEvents),
    coinEvents: count(rewards.coinEvents),
    corpseCopper: count(rewards.corpseCopper),
    saleCopper: count(rewards.saleCopper),
    totalCopper: count(rewards.totalCopper),
    itemQuantity,
  };
}

export function matchOf(session: ReadSession, criteria: Criteria): Matched {
  const { sourceKey } = criteria;
  const { keyIds } = criteria.table;
  const items = selectedItems(session, criteria);
  const mobs = sourceKey === null ? session.mobs : session.mobs.filter((mob) => keyIds[mob.name] === sourceKey);
  return { session, order: session.time ?? 0, items, mobs, contribution: contributionOf(session, items, mobs, sourceKey !== null) };
}

// ---- sources ----------------------------------------------------------------------------------------

interface SourceGroup extends MobCounts {
  /** Name id of the first written form. */
  readonly name: number;
  readonly tally: number;
  lastObservedAt: number | null;
}

export function aggregateSources(matched: readonly Matched[], keyIds: readonly number[], tally: SessionTally): Map<number, SourceGroup> {
  const groups = new Map<number, SourceGroup>();
  for (const { session, mobs } of matched) {
    for (const mob of mobs) {
      const key = keyIds[mob.name]!;
      let group = groups.get(key);
      if (group === undefined) {
        group = { name: mob.name, tally: tally.group(), lastObservedAt: null, kills: 0, experiencePercent: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0, inferredRewardEvents: 0 };
        groups.set(key, group);
      }
      if (tally.add(group.tally, session) && session.time !== null && (group.lastObservedAt === null || session.time > group.lastObservedAt)) {
        group.lastObservedAt = session.time;
      }
      for (const count of MOB_COUNTS) group[count] += mob[count];
    }
  }
  return groups;
}

export function sourceRows(groups: ReadonlyMap<number, SourceGroup>, names: readonly string[], tally: SessionTally): ProgressionLootSource[] {
  return [...groups.values()]
    .map((group) => ({
      name: names[group.name]!,
      sessions: tally.count(group.tally),
      kills: group.kills,
      experiencePercent: roundOrNull(group.experiencePercent, 3),
      corpseCopper: group.corpseCopper,
      saleCopper: group.saleCopper,
      totalCopper: group.totalCopper,
      itemQuantity: group.itemQuantity,
      inferredRewardEvents: group.inferredRewardEvents,
      lastObservedAt: group.lastObservedAt,
      experiencePerKill: ratio(group.experiencePercent, group.kills, 4),
      copperPerKill: ratio(group.totalCopper, group.kills, 2),
      itemsPerKill: ratio(group.itemQuantity, group.kills, 3),
    }))
    .sort((left, right) => right.kills - left.kills || compareLabels(left.name, right.name));
}

// ---- items ------------------------------------------------------------------------------------------

// One item over the matching sessions, and where it was met: its selected records, oldest session first.
interface ItemGroup {
  /** Name id of the first written form. */
  readonly name: number;
  readonly tally: number;
  quantity: number;
  observedSaleCopper: number;
  /** Quantity per disposition word, in DISPOSITION_ORDER. */
  readonly dispositions: Float64Array;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
  readonly sessions: ReadSession[];
  readonly records: ReadItem[];
}

// Sessions come oldest first, so an item's first time is the first present one it meets and its last time
// the latest.
export function aggregateItems(chronological: readonly Matched[], keyIds: readonly number[], tally: SessionTally): ItemGroup[] {
  const byKey = new Map<number, ItemGroup>();
  const groups: ItemGroup[] = [];
  for (const { session, items } of chronological) {
    const { time } = session;
    for (const { item, quantity } of items) {
      const itemKey = keyIds[item.name]!;
      let group = byKey.get(itemKey);
      if (group === undefined) {
        group = { name: item.name, tally: tally.group(), quantity: 0, observedSaleCopper: 0, dispositions: new Float64Array(DISPOSITION_ORDER.length), firstObservedAt: null, lastObservedAt: null, sessions: [], records: [] };
        byKey.set(itemKey, group);
        groups.push(group);
      }
      if (tally.add(group.tally, session) && time !== null) {
        group.firstObservedAt ??= time;
        group.lastObservedAt = time;
      }
      group.quantity += quantity;
      group.observedSaleCopper += item.saleCopper;
      group.dispositions[DISPOSITION_ORDER.indexOf(item.disposition)]! += quantity;
      group.sessions.push(session);
      group.records.push(item);
    }
  }
  return groups;
}

// Per source key, the kills of the matching sessions that carry a time, oldest first, with the kills of
// every later session summed, so "kills since the last drop" is one search per item source.
interface KillTimeline {
  readonly times: number[];
  /** `after[i]`: the kills of sessions i and later. */
  readonly after: number[];
}

export function killTimelines(chronological: readonly Matched[], keyIds: readonly number[]): Map<number, KillTimeline> {
  const timelines = new Map<number, KillTimeline>();
  for (const { session } of chronological) {
    if (session.time === null) continue;
    for (const mob of session.mobs) {
      const key = keyIds[mob.name]!;
      let timeline = timelines.get(key);
      if (timeline === undefined) {
        timeline = { times: [], after: [] };
        timelines.set(key, timeline);
      }
      const last = timeline.times.length - 1;
      if (last >= 0 && timeline.times[last] === session.time) timeline.after[last]! += mob.kills;
      else {
        timeline.times.push(session.time);
        timeline.after.push(mob.kills);
      }
    }
  }
  for (const { after } of timelines.values()) {
    for (let index = after.length - 2; index >= 0; index -= 1) after[index]! += after[index + 1]!;
  }
  return timelines;
}

// The kills of the source in sessions strictly later than the time; the drop's own session never counts.
function killsAfter(timeline: KillTimeline | undefined, time: number | null): number {
  if (timeline === undefined || time === null) return 0;
  const { times, after } = timeline;
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle]! <= time) low = middle + 1;
    else high = middle;
  }
  return low < after.length ? after[low]! : 0;
}

/** An item's source or created item as it is added up. */
interface NamedSum {
  readonly key: number;
  /** Name id of the first written form. */
  readonly name: number;
  quantity: number;
  firstObservedAt: number | null;
  lastObservedAt: number | null;
}

// Adds up one item's sources (under a source filter only that one) and created items over the records it
// was met in, oldest first. `rows` maps a key id to its place in the list and is left all -1 again.
function itemParts(group: ItemGroup, criteria: Criteria, rows: Int32Array): { sources: NamedSum[]; sourceSessions: SessionTally; created: NamedSum[] } {
  const { keyIds } = criteria.table;
  const { sourceKey } = criteria;
  const sources: NamedSum[] = [];
  const sourceSessions = new SessionTally(criteria.repeatedIds);
  const created: NamedSum[] = [];
  const createdAt = new Map<number, NamedSum>();
  group.records.forEach((item, index) => {
    const session = group.sessions[index]!;
    const { time, sourceNames, sourceQuantities } = session;
    for (let entry = item.from; entry < item.to; entry += 1) {
      const name = sourceNames[entry]!;
      const key = keyIds[name]!;
      if (sourceKey !== null && key !== sourceKey) continue;
      let row = rows[key]!;
      if (row < 0) {
        row = sources.length;
        rows[key] = row;
        sources.push({ key, name, quantity: 0, firstObservedAt: null, lastObservedAt: null });
        sourceSessions.group();
      }
      const source = sources[row]!;
      source.quantity += sourceQuantities[entry]!;
      if (sourceSessions.add(row, session) && time !== null) {
        source.firstObservedAt ??= time;
        source.lastObservedAt = time;
      }
    }
    for (let entry = item.createdFrom; entry < item.createdTo; entry += 1) {
      const name = session.createdNames[entry]!;
      const known = createdAt.get(keyIds[name]!);
      if (known !== undefined) known.quantity += session.createdQuantities[entry]!;
      else {
        const sum = { key: keyIds[name]!, name, quantity: session.createdQuantities[entry]!, firstObservedAt: null, lastObservedAt: null };
        createdAt.set(sum.key, sum);
        created.push(sum);
      }
    }
  });
  for (const source of sources) rows[source.key] = -1;
  return { sources, sourceSessions, created };
}

// The order of names in the rows: each name needed is ranked once, so the long sorts compare numbers.
function labelRanks(table: NameTable, ids: Iterable<number>): Map<number, number> {
  const distinct = [...new Set(ids)].sort((left, right) => compareLabels(table.names[left]!, table.names[right]!));
  const ranks = new Map<number, number>();
  distinct.forEach((id, index) => {
    const previous = distinct[index - 1];
    ranks.set(id, previous !== undefined && compareLabels(table.names[previous]!, table.names[id]!) === 0 ? ranks.get(previous)! : index);
  });
  return ranks;
}

function byQuantityThenRank(ranks: ReadonlyMap<number, number>): (left: NamedSum, right: NamedSum) => number {
  return (left, right) => right.quantity - left.quantity || ranks.get(left.name)! - ranks.get(right.name)!;
}

interface ItemRowInputs {
  readonly criteria: Criteria;
  readonly sources: ReadonlyMap<number, SourceGroup>;
  readonly timelines: ReadonlyMap<number, KillTimeline>;
  readonly tally: SessionTally;
}

// Items by quantity, then name; only the rows returned are told with their sources and created items.
export function itemRows(groups: readonly ItemGroup[], limit: number, { criteria, sources, timelines, tally }: ItemRowInputs): ProgressionLootItem[] {
  const { table } = criteria;
  const { names } = table;
  const itemRanks = labelRanks(table, groups.map((group) => group.name));
  const shown = [...groups].sort((left, right) => right.quantity - left.quantity || itemRanks.get(left.name)! - itemRanks.get(right.name)!).slice(0, limit);
  const rows = new Int32Array(table.keys.length).fill(-1);
  const allParts = shown.map((group) => itemParts(group, criteria, rows));
  const byQuantityThenName = byQuantityThenRank(labelRanks(table, allParts.flatMap((parts) => [...parts.sources, ...parts.created].map((part) => part.name))));
  return shown.map((group, index) => {
    const parts = allParts[index]!;
    return {
      item: names[group.name]!,
      quantity: group.quantity,
      sessions: tally.count(group.tally),
      observedSaleCopper: group.observedSaleCopper,
      dispositions: DISPOSITION_ORDER.map((disposition, index) => ({ disposition, quantity: group.dispositions[index]! }))
        .filter((entry) => entry.quantity > 0)
        .sort((left, right) => right.quantity - left.quantity || compareLabels(left.disposition, right.disposition)),
      sources: parts.sources
        .map((source, row) => ({ source, sessions: parts.sourceSessions.count(row) }))
        .sort((left, right) => byQuantityThenName(left.source, right.source))
        .map(({ source, sessions }) => {
          const observedKills = sources.get(source.key)?.kills ?? 0;
          return {
            source: names[source.name]!,
            quantity: source.quantity,
            sessions,
            observedKills,
            quantityPerObservedSourceKill: ratio(source.quantity, observedKills, 4),
            laterSessionKillsSinceObservedDrop: killsAfter(timelines.get(source.key), source.lastObservedAt),
            firstObservedAt: source.firstObservedAt,
            lastObservedAt: source.lastObservedAt,
          };
        }),
      createdItems: parts.created
        .sort(byQuantityThenName)
        .slice(0, ENTRY_LIMIT)
        .map(({ name, quantity }) => ({ name: names[name]!, quantity })),
      firstObservedAt: group.firstObservedAt,
      lastObservedAt: group.lastObservedAt,
    };
  });
}
