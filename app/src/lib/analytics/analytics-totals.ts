import { ratePerSecond, SampleList } from './analytics-math.js';
import { createEnemyTotals, type EnemyTotals } from './enemy-analytics.js';
import { sharedText } from '../shared/owned-text.js';

// The running totals of a zone session or of one fight, the per-name tables they keep and the encounter
// statistics; what each counted event adds to them is worked out in analytics-event-totals.ts.
// Every per-name table is a Map keyed by trimmed, lower-cased texts joined with "|"; each record keeps
// the texts of the first event that made it. Sample lists are bounded, the counts are not.

/** Failed outcomes by kind. */
export interface FailureCounts {
  miss: number;
  dodge: number;
  parry: number;
  block: number;
  riposte: number;
  immune: number;
  other: number;
}

/** Counts of attack or defence outcomes. */
export interface OutcomeCounts {
  attempts: number;
  landed: number;
  failed: number;
  critical: number;
  failures: FailureCounts;
}

/** Damage dealt through one source by the player or the companion. */
export interface DamageSource {
  actor: string;
  actorKind: string;
  sourceType: string;
  sourceName: string;
  damage: number;
  events: number;
  criticalEvents: number;
  periodicEvents: number;
  maximum: number;
  samples: SampleList;
  firstAt: number | null;
  lastAt: number | null;
  lastPeriodicAt: number | null;
  periodicIntervals: SampleList;
}

/** Healing done through one source. */
export interface HealSource {
  caster: string;
  casterKind: string;
  sourceName: string;
  effective: number;
  potential: number;
  overheal: number;
  events: number;
  criticalEvents: number;
  periodicEvents: number;
  maximum: number;
  samples: SampleList;
  targets: { self: number; pet: number; other: number };
}

/** Damage taken through one source. */
export interface IncomingSource {
  subjectKind: string;
  sourceType: string;
  sourceName: string;
  damage: number;
  events: number;
  maximum: number;
  samples: SampleList;
}

/** Attack or defence outcomes of one source. */
export interface AttemptSource extends OutcomeCounts {
  actor: string;
  actorKind: string;
  sourceType: string;
  sourceName: string;
}

/** Cast attempts and failures of one spell family. */
export interface CastSource {
  casterKind: string;
  sourceName: string;
  attempts: number;
  fizzles: number;
  interruptions: number;
  resists: number;
}

/** Damage or hostile healing through one source, within one target. */
export interface TargetDamageSource {
  sourceType: string;
  sourceName: string;
  amount: number;
  events: number;
  maximum: number;
  casterBasis?: string;
  casterConfidence?: string;
}

/** Outcomes of one source, within one target. */
export interface TargetOutcomeSource extends OutcomeCounts {
  actorKind: string;
  sourceType: string;
  sourceName: string;
}

/** Everything counted against one hostile name. */
export interface TargetEntry {
  name: string;
  outgoingDamage: number;
  outgoingEvents: number;
  outgoingSources: Map<string, TargetDamageSource>;
  incomingDamage: number;
  incomingEvents: number;
  incomingSources: Map<string, TargetDamageSource>;
  kills: number;
  attacks: OutcomeCounts;
  attackSources: Map<string, TargetOutcomeSource>;
  defense: OutcomeCounts;
  defenseSources: Map<string, TargetOutcomeSource>;
  hostileHealing: { cast: number; castEvents: number; received: number; receivedEvents: number; sources: Map<string, TargetDamageSource> };
}

/** One looted item with one disposition. */
export interface ItemEntry {
  item: string;
  quantity: number;
  disposition: string;
  createdItems: Map<string, number>;
  saleCopper: number;
  corpseNames: Map<string, number>;
}

/** Rewards and kills of one hostile name. */
export interface MobEntry {
  name: string;
  kills: number;
  experiencePercent: number;
  experienceEvents: number;
  corpseCopper: number;
  saleCopper: number;
  itemQuantity: number;
  inferredRewardEvents: number;
}

/** The totals of a zone session or of one fight. */
export interface CombatTotals {
  damage: {
    total: number;
    player: number;
    pet: number;
    events: number;
    criticalEvents: number;
    sources: Map<string, DamageSource>;
    samples: SampleList;
  };
  healing: {
    effective: number;
    potential: number;
    overheal: number;
    player: number;
    pet: number;
    toSelf: number;
    toPet: number;
    events: number;
    criticalEvents: number;
    sources: Map<string, HealSource>;
    samples: SampleList;
  };
  incoming: { total: number; self: number; pet: number; events: number; sources: Map<string, IncomingSource>; samples: SampleList };
  attacks: OutcomeCounts & { sources: Map<string, AttemptSource> };
  defense: OutcomeCounts & { sources: Map<string, AttemptSource> };
  casts: { attempts: number; fizzles: number; interruptions: number; resists: number; sources: Map<string, CastSource> };
  rewards: {
    experience: { percent: number; events: number; quantifiedEvents: number; unquantifiedEvents: number; samples: SampleList };
    economy: { corpseCopper: number; saleCopper: number; totalCopper: number; coinEvents: number; soldItemEvents: number };
    items: { quantity: number; uniqueCount: number; entries: Map<string, ItemEntry> };
    mobs: Map<string, MobEntry>;
  };
  targetPerformance: Map<string, TargetEntry>;
  enemies: EnemyTotals;
  kills: number;
  petDeaths: number;
  playerDeaths: number;
}

/** Running statistics over every fight closed in a zone session. */
export interface EncounterStatistics {
  completed: number;
  combatDurationMs: number;
  petDeathFights: number;
  playerDeathFights: number;
  zeroKillFights: number;
  multiKillFights: number;
  durationMs: SampleList;
  damage: SampleList;
  dps: SampleList;
  healing: SampleList;
  incoming: SampleList;
  kills: SampleList;
}

/** A closed fight, as far as the statistics read it. */
export interface ClosedFight {
  startedAt: number;
  endedAt: number | null;
  lastCombatAt?: number;
  aggregate: CombatTotals;
}

/** Fights shorter than this count as this long. */
export const MINIMUM_FIGHT_DURATION_MS = 1_000;
// Ticks further apart than this belong to separate applications, not to one cadence.
export const PERIODIC_INTERVAL_CEILING_MS = 60_000;

export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// Plain lower-casing is the en-US one: V8 maps both through the root locale (only tr, az and lt differ).
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

// The text as it came, or the fallback when it is absent or blank.
export function labelOf(value: unknown, fallback: string): string {
  const text = textOf(value);
  return text.trim() === '' ? fallback : text;
}

// The keys of the part lists seen last, a node per part. A log names the same few sources over and
// over: a key handed out as one shared copy is found in every table by identity, where a key joined anew
// for each event is hashed and compared character by character. Once this many keys are held the memo
// starts afresh, so texts that never repeat cannot fill memory.
const KEYS_HELD_LIMIT = 4_096;

interface KeyNode {
  key: string | null;
  readonly next: Map<string, KeyNode>;
}

let keyRoot: KeyNode = { key: null, next: new Map() };
let keysHeld = 0;

export function keyOf(...parts: string[]): string {
  if (keysHeld >= KEYS_HELD_LIMIT) {
    keyRoot = { key: null, next: new Map() };
    keysHeld = 0;
  }
  let node = keyRoot;
  for (const part of parts) {
    let next = node.next.get(part);
    if (next === undefined) node.next.set(sharedText(part), (next = { key: null, next: new Map() }));
    node = next;
  }
  if (node.key === null) {
    let key = lowerCase(parts[0]!.trim());
    for (let index = 1; index < parts.length; index += 1) key += `|${lowerCase(parts[index]!.trim())}`;
    node.key = sharedText(key);
    keysHeld += 1;
  }
  return node.key;
}

export function createOutcomes(): OutcomeCounts {
  return { attempts: 0, landed: 0, failed: 0, critical: 0, failures: { miss: 0, dodge: 0, parry: 0, block: 0, riposte: 0, immune: 0, other: 0 } };
}

/** An empty totals record. */
export function createAggregate(): CombatTotals {
  return {
    damage: { total: 0, player: 0, pet: 0, events: 0, criticalEvents: 0, sources: new Map(), samples: new SampleList() },
    healing: {
      effective: 0,
      potential: 0,
      overheal: 0,
      player: 0,
      pet: 0,
      toSelf: 0,
      toPet: 0,
      events: 0,
      criticalEvents: 0,
      sources: new Map(),
      samples: new SampleList(),
    },
    incoming: { total: 0, self: 0, pet: 0, events: 0, sources: new Map(), samples: new SampleList() },
    // Not spreads: V8 builds a spread followed by further properties many times slower.
    attacks: Object.assign(createOutcomes(), { sources: new Map() }),
    defense: Object.assign(createOutcomes(), { sources: new Map() }),
    casts: { attempts: 0, fizzles: 0, interruptions: 0, resists: 0, sources: new Map() },
    rewards: {
      experience: { percent: 0, events: 0, quantifiedEvents: 0, unquantifiedEvents: 0, samples: new SampleList() },
      economy: { corpseCopper: 0, saleCopper: 0, totalCopper: 0, coinEvents: 0, soldItemEvents: 0 },
      items: { quantity: 0, uniqueCount: 0, entries: new Map() },
      mobs: new Map(),
    },
    targetPerformance: new Map(),
    enemies: createEnemyTotals(),
    kills: 0,
    petDeaths: 0,
    playerDeaths: 0,
  };
}

function newTargetEntry(label: string): TargetEntry {
  return {
    name: label,
    outgoingDamage: 0,
    outgoingEvents: 0,
    outgoingSources: new Map(),
    incomingDamage: 0,
    incomingEvents: 0,
    incomingSources: new Map(),
    kills: 0,
    attacks: createOutcomes(),
    attackSources: new Map(),
    defense: createOutcomes(),
    defenseSources: new Map(),
    hostileHealing: { cast: 0, castEvents: 0, received: 0, receivedEvents: 0, sources: new Map() },
  };
}

/** A hostile's name as the target table shows it and the key it is kept under. */
export interface TargetName {
  label: string;
  key: string;
}

export function targetName(name: unknown): TargetName {
  const label = textOf(name).trim() || 'Unknown';
  return { label, key: lowerCase(label) };
}

export function targetEntryOf(totals: CombatTotals, name: TargetName): TargetEntry {
  let entry = totals.targetPerformance.get(name.key);
  if (entry === undefined) {
    entry = newTargetEntry(sharedText(name.label));
    totals.targetPerformance.set(sharedText(name.key), entry);
  }
  return entry;
}

export function targetEntry(totals: CombatTotals, name: unknown): TargetEntry {
  return targetEntryOf(totals, targetName(name));
}

function newMobEntry(label: string): MobEntry {
  return {
    name: label,
    kills: 0,
    experiencePercent: 0,
    experienceEvents: 0,
    corpseCopper: 0,
    saleCopper: 0,
    itemQuantity: 0,
    inferredRewardEvents: 0,
  };
}

export function mobEntry(totals: CombatTotals, name: unknown): MobEntry {
  const label = textOf(name).trim() || 'Unknown source';
  const key = lowerCase(label);
  let entry = totals.rewards.mobs.get(key);
  if (entry === undefined) {
    entry = newMobEntry(sharedText(label));
    totals.rewards.mobs.set(sharedText(key), entry);
  }
  return entry;
}

/** A source within a target, as its table shows it and the key it is kept under. */
export interface TargetSourceName {
  sourceType: string;
  sourceName: string;
  key: string;
}

export function targetSourceName(event: { sourceType?: unknown; sourceName?: unknown; spell?: unknown }): TargetSourceName {
  const spell = textOf(event.spell).trim();
  const sourceType = lowerCase(textOf(event.sourceType).trim() || (spell === '' ? 'other' : 'spell'));
  const fallback = sourceType === 'melee' ? 'Other melee' : sourceType === 'spell' ? 'Unknown spell' : 'Other damage';
  const sourceName = textOf(event.sourceName).trim() || spell || fallback;
  // Both parts are trimmed already, and the type lower-cased: the key is the one they would be joined into.
  return { sourceType, sourceName, key: keyOf(sourceType, sourceName) };
}

export function addTargetSource(sources: Map<string, TargetDamageSource>, name: TargetSourceName, amount: number): TargetDamageSource {
  let source = sources.get(name.key);
  if (source === undefined) {
    source = { sourceType: sharedText(name.sourceType), sourceName: sharedText(name.sourceName), amount: 0, events: 0, maximum: 0 };
    sources.set(sharedText(name.key), source);
  }
  source.amount += amount;
  source.events += 1;
  source.maximum = Math.max(source.maximum, amount);
  return source;
}

/** Empty running statistics for a new zone session. */
export function createEncounterStatistics(): EncounterStatistics {
  return {
    completed: 0,
    combatDurationMs: 0,
    petDeathFights: 0,
    playerDeathFights: 0,
    zeroKillFights: 0,
    multiKillFights: 0,
    durationMs: new SampleList(),
    damage: new SampleList(),
    dps: new SampleList(),
    healing: new SampleList(),
    incoming: new SampleList(),
    kills: new SampleList(),
  };
}

/** A closed fight's duration: end − start, never below one second. */
export function fightDurationMs(startedAt: number, endedAt: number): number {
  const span = endedAt - startedAt;
  return Number.isFinite(span) ? Math.max(MINIMUM_FIGHT_DURATION_MS, span) : MINIMUM_FIGHT_DURATION_MS;
}

/** Adds one closed fight to its session's running statistics. */
export function recordEncounter(statistics: EncounterStatistics, fight: ClosedFight): void {
  const durationMs = fightDurationMs(fight.startedAt, fight.endedAt ?? fight.lastCombatAt ?? fight.startedAt);
  const totals = fight.aggregate;
  statistics.completed += 1;
  statistics.combatDurationMs += durationMs;
  if (totals.petDeaths > 0) statistics.petDeathFights += 1;
  if (totals.playerDeaths > 0) statistics.playerDeathFights += 1;
  if (totals.kills === 0) statistics.zeroKillFights += 1;
  if (totals.kills > 1) statistics.multiKillFights += 1;
  statistics.durationMs.add(durationMs);
  statistics.damage.add(totals.damage.total);
  statistics.dps.add(ratePerSecond(totals.damage.total, durationMs));
  statistics.healing.add(totals.healing.effective);
  statistics.incoming.add(totals.incoming.total);
  statistics.kills.add(totals.kills);
}
