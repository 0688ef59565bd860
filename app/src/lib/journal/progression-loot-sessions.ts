import { compareLabels } from '../analytics/analytics-math.js';
import { profileObject } from '../shared/record-values.js';
import { cleanText } from '../shared/clean-text.js';
import { type AttributionWord, count, type DispositionWord, ENTRY_LIMIT, type Fields, ITEM_LIMIT, keyOf, listOf, MOB_LIMIT, NAME_MAXIMUM, type ProgressionLootJournal, rawText, timeOf, wordOf } from './progression-loot-filters.js';

// The retained sessions read once per build into name ids and counts, and the facets the page offers
// from them.

// Every distinct text of one build gets a name id and every distinct key a key id, so the aggregation
// compares and groups numbers: a full history holds the same hostile and item names millions of times.
export class NameTable {
  private readonly byText = new Map<string, number>();
  private readonly byKey = new Map<string, number>();
  /** Name id → its written form. */
  readonly names: string[] = [];
  /** Name id → its key id. */
  readonly keyIds: number[] = [];
  /** Key id → its key. */
  readonly keys: string[] = [];

  /** The name id of a value's text. */
  id(value: unknown): number {
    const text = typeof value === 'string' ? value : rawText(value);
    const known = this.byText.get(text);
    if (known !== undefined) return known;
    const id = this.names.length;
    this.byText.set(text, id);
    this.names.push(cleanText(text, NAME_MAXIMUM, 'Unknown'));
    this.keyIds.push(this.keyId(keyOf(text), true));
    return id;
  }

  /** The id of a key; -1 for a key no name of this build has, unless `add` asks for a new id. */
  keyId(key: string, add = false): number {
    const known = this.byKey.get(key);
    if (known !== undefined || !add) return known ?? -1;
    this.byKey.set(key, this.keys.length);
    this.keys.push(key);
    return this.keys.length - 1;
  }
}

export interface ReadItem {
  /** Name id. */
  readonly name: number;
  readonly disposition: DispositionWord;
  readonly dispositionKey: string;
  readonly quantity: number;
  readonly saleCopper: number;
  /** Its source entries: positions `from` to `to` (exclusive) of the session's source lists. */
  readonly from: number;
  readonly to: number;
  /** Its created-item entries in the session's created lists. */
  readonly createdFrom: number;
  readonly createdTo: number;
}

export const MOB_COUNTS = ['kills', 'experiencePercent', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity', 'inferredRewardEvents'] as const;
export type MobCount = (typeof MOB_COUNTS)[number];
export type MobCounts = Record<MobCount, number>;

/** A reward mob with the name id of its name. */
export type ReadMob = Readonly<MobCounts> & { readonly name: number };

export interface ReadSession {
  readonly fields: Fields;
  /** Its position among the sessions read. */
  readonly position: number;
  /** The position of the first session with this id: sessions with one id count once. */
  readonly canonical: number;
  readonly time: number | null;
  /** Name id. */
  readonly zone: number;
  readonly attribution: AttributionWord;
  readonly observedDurationMs: number;
  readonly combatDurationMs: number;
  readonly items: ReadItem[];
  /** Every item's source entries one after another: name ids and quantities, entries without a quantity left out. */
  readonly sourceNames: Int32Array;
  readonly sourceQuantities: Float64Array;
  readonly sourceCount: number;
  readonly createdNames: Int32Array;
  readonly createdQuantities: Float64Array;
  readonly mobs: ReadMob[];
}

/** The disposition words in the order an item's quantities are held. */
export const DISPOSITION_ORDER: readonly DispositionWord[] = ['kept', 'sold', 'upgraded', 'unknown'];
const ATTRIBUTION_WORDS: readonly AttributionWord[] = ['observed', 'inferred', 'conflicted'];

function entryCount(value: unknown): number {
  return Array.isArray(value) ? Math.min(ENTRY_LIMIT, value.length) : 0;
}

// The first 16 entries of a source or created-item list with a quantity above 0, written from `at` on as
// name ids and quantities; answers the new end. Called for every item of every session, so it loops in place.
function readEntries(value: unknown, table: NameTable, names: Int32Array, quantities: Float64Array, at: number): number {
  if (!Array.isArray(value)) return at;
  let end = at;
  const length = entryCount(value);
  for (let index = 0; index < length; index += 1) {
    const entry = profileObject(value[index]);
    if (entry === null) continue;
    const quantity = count(entry.quantity);
    if (quantity <= 0) continue;
    names[end] = table.id(entry.name);
    quantities[end] = quantity;
    end += 1;
  }
  return end;
}

export function readSession(fields: Fields, position: number, canonical: number, names: NameTable): ReadSession {
  const rewards = profileObject(fields.rewards) ?? {};
  const rawItems = listOf(rewards.items, ITEM_LIMIT);
  const room = (list: 'corpseNames' | 'createdItems'): number => rawItems.reduce((total, item) => total + entryCount(item[list]), 0);
  const sourceNames = new Int32Array(room('corpseNames'));
  const sourceQuantities = new Float64Array(sourceNames.length);
  const createdNames = new Int32Array(room('createdItems'));
  const createdQuantities = new Float64Array(createdNames.length);
  let sourceCount = 0;
  let createdCount = 0;
  const items = rawItems.map((item): ReadItem => {
    const from = sourceCount;
    const createdFrom = createdCount;
    sourceCount = readEntries(item.corpseNames, names, sourceNames, sourceQuantities, sourceCount);
    createdCount = readEntries(item.createdItems, names, createdNames, createdQuantities, createdCount);
    const dispositionKey = keyOf(item.disposition);
    return {
      name: names.id(item.item),
      disposition: DISPOSITION_ORDER.find((word) => word === dispositionKey) ?? 'unknown',
      dispositionKey,
      quantity: count(item.quantity),
      saleCopper: count(item.saleCopper),
      from,
      to: sourceCount,
      createdFrom,
      createdTo: createdCount,
    };
  });
  return {
    fields,
    position,
    canonical,
    time: timeOf(fields.observedThroughAt) ?? timeOf(fields.archivedAt) ?? timeOf(fields.observedFromAt) ?? timeOf(fields.startedAt),
    zone: names.id(fields.zone),
    attribution: wordOf(profileObject(fields.attribution)?.quality, ATTRIBUTION_WORDS, 'unknown'),
    observedDurationMs: count(fields.observedDurationMs),
    combatDurationMs: count(fields.combatDurationMs),
    items,
    sourceNames,
    sourceQuantities,
    sourceCount,
    createdNames,
    createdQuantities,
    mobs: listOf(rewards.mobs, MOB_LIMIT).map((mob) => ({
      name: names.id(mob.name),
      kills: count(mob.kills),
      experiencePercent: count(mob.experiencePercent),
      corpseCopper: count(mob.corpseCopper),
      saleCopper: count(mob.saleCopper),
      totalCopper: count(mob.totalCopper),
      itemQuantity: count(mob.itemQuantity),
      inferredRewardEvents: count(mob.inferredRewardEvents),
    })),
  };
}

// Distinct sessions per group, for groups numbered from 0. A group meets its sessions one after another,
// so meeting the session it met last is no new one; only a list holding one id twice (never the engine's
// own history) needs the sets that catch an id met again later.
export class SessionTally {
  // Per group the position of the session record it met last, then its count.
  private slots = new Int32Array(512);
  private size = 0;
  private readonly seen: Map<number, Set<number>> | null;

  constructor(repeatedIds: boolean) {
    this.seen = repeatedIds ? new Map() : null;
  }

  /** A new group's number. */
  group(): number {
    if (this.size * 2 === this.slots.length) {
      const wider = new Int32Array(this.slots.length * 2);
      wider.set(this.slots);
      this.slots = wider;
    }
    this.slots[this.size * 2] = -1;
    this.size += 1;
    return this.size - 1;
  }

  /** Counts the session for the group; true when the group meets this session record for the first time. */
  add(group: number, session: ReadSession): boolean {
    const { slots } = this;
    if (slots[group * 2] === session.position) return false;
    slots[group * 2] = session.position;
    if (this.seen !== null) {
      let ids = this.seen.get(group);
      if (ids === undefined) this.seen.set(group, (ids = new Set()));
      if (ids.has(session.canonical)) return true;
      ids.add(session.canonical);
    }
    slots[group * 2 + 1]! += 1;
    return true;
  }

  count(group: number): number {
    return group < this.size ? this.slots[group * 2 + 1]! : 0;
  }
}

// ---- facets -----------------------------------------------------------------------------------------

function byName<T>(name: (entry: T) => string): (left: T, right: T) => number {
  return (left, right) => compareLabels(name(left), name(right));
}

export function buildFacets(sessions: readonly ReadSession[], table: NameTable): ProgressionLootJournal['facets'] {
  const { names, keyIds, keys } = table;
  const zones = new Map<number, { zone: string; count: number }>();
  const sourceSessions = new Int32Array(keys.length);
  const seenIn = new Int32Array(keys.length).fill(-1);
  const lastName = new Int32Array(keys.length);
  const dispositions = new Map<DispositionWord, number>();
  sessions.forEach((session, index) => {
    const zoneKey = keyIds[session.zone]!;
    const zone = zones.get(zoneKey);
    if (zone === undefined) zones.set(zoneKey, { zone: names[session.zone]!, count: 1 });
    else {
      zone.zone = names[session.zone]!;
      zone.count += 1;
    }
    const seen = (name: number): void => {
      const key = keyIds[name]!;
      if (keys[key] === '') return;
      lastName[key] = name;
      if (seenIn[key] === index) return;
      seenIn[key] = index;
      sourceSessions[key]! += 1;
    };
    for (const mob of session.mobs) seen(mob.name);
    for (let entry = 0; entry < session.sourceCount; entry += 1) seen(session.sourceNames[entry]!);
    for (const item of session.items) dispositions.set(item.disposition, (dispositions.get(item.disposition) ?? 0) + 1);
  });
  const sources: { source: string; sessions: number }[] = [];
  sourceSessions.forEach((total, key) => {
    if (total > 0) sources.push({ source: names[lastName[key]!]!, sessions: total });
  });
  return {
    zones: [...zones.values()].sort(byName((entry) => entry.zone)),
    sources: sources.sort(byName((entry) => entry.source)),
    dispositions: [...dispositions]
      .map(([disposition, total]) => ({ disposition, count: total }))
      .sort((left, right) => right.count - left.count || compareLabels(left.disposition, right.disposition)),
  };
}
