import { finiteOr0, ratePerSecond, SampleList } from './analytics-math.js';
import { spellFamily } from '../log/spell-family.js';
import {
  createEnemyTotals,
  enemyMark,
  incomingMark,
  outgoingMark,
  recordEnemyHealing,
  recordEnemyKill,
  recordEnemyReward,
  recordIncomingMark,
  recordMark,
  recordOutgoingMark,
  rewardItemQuantity,
  type EnemyAliases,
  type EnemyEvidenceInput,
  type EnemyIncomingMark,
  type EnemyMark,
  type EnemyTotals,
  type Enriched,
  type EnrichedReward,
} from './enemy-analytics.js';
import type {
  CombatAttackAttemptEvent,
  CombatDamageDealtEvent,
  CombatDamageTakenEvent,
  CombatDefenseAttemptEvent,
  CombatHealDealtEvent,
  CombatHostileHealEvent,
  LootCoinEvent,
  LootItemEvent,
  PetCastStartedEvent,
  PetSpellInterruptedEvent,
  ProgressExperienceEvent,
  SpellCastStartedEvent,
  SpellFizzledEvent,
  SpellInterruptedEvent,
  SpellResistedEvent,
} from '../log/log-event.js';
import { sharedText } from '../shared/owned-text.js';
import { finiteOrNull } from '../shared/record-values.js';

// The running totals of a zone session or of one fight, and what each counted event adds to them.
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
const PERIODIC_INTERVAL_CEILING_MS = 60_000;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

// Plain lower-casing is the en-US one: V8 maps both through the root locale (only tr, az and lt differ).
function lowerCase(text: string): string {
  return text.toLowerCase();
}

// The text as it came, or the fallback when it is absent or blank.
function labelOf(value: unknown, fallback: string): string {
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

function keyOf(...parts: string[]): string {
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

function createOutcomes(): OutcomeCounts {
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

function targetName(name: unknown): TargetName {
  const label = textOf(name).trim() || 'Unknown';
  return { label, key: lowerCase(label) };
}

function targetEntryOf(totals: CombatTotals, name: TargetName): TargetEntry {
  let entry = totals.targetPerformance.get(name.key);
  if (entry === undefined) {
    entry = newTargetEntry(sharedText(name.label));
    totals.targetPerformance.set(sharedText(name.key), entry);
  }
  return entry;
}

function targetEntry(totals: CombatTotals, name: unknown): TargetEntry {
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

function mobEntry(totals: CombatTotals, name: unknown): MobEntry {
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

function targetSourceName(event: { sourceType?: unknown; sourceName?: unknown; spell?: unknown }): TargetSourceName {
  const spell = textOf(event.spell).trim();
  const sourceType = lowerCase(textOf(event.sourceType).trim() || (spell === '' ? 'other' : 'spell'));
  const fallback = sourceType === 'melee' ? 'Other melee' : sourceType === 'spell' ? 'Unknown spell' : 'Other damage';
  const sourceName = textOf(event.sourceName).trim() || spell || fallback;
  // Both parts are trimmed already, and the type lower-cased: the key is the one they would be joined into.
  return { sourceType, sourceName, key: keyOf(sourceType, sourceName) };
}

function addTargetSource(sources: Map<string, TargetDamageSource>, name: TargetSourceName, amount: number): TargetDamageSource {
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

/** What one damage event of the player or the companion adds to a totals record, worked out once. */
export interface DamageEntry {
  amount: number;
  critical: boolean;
  pet: boolean;
  periodic: boolean;
  at: number | null;
  actor: string;
  actorNamed: boolean;
  actorKind: string;
  sourceType: string;
  sourceName: string;
  key: string;
  target: TargetName;
  targetSource: TargetSourceName;
  enemy: EnemyMark;
  enemyAmount: unknown;
}

/** The damage entry of an event, for the session's totals and the fight's alike. */
export function damageEntry(event: CombatDamageDealtEvent, aliases?: EnemyAliases): DamageEntry {
  const actorKind = labelOf(event.actorKind, 'unknown');
  const sourceType = labelOf(event.sourceType, 'unknown');
  const sourceName = labelOf(event.sourceName, 'Unknown');
  const actor = textOf(event.actor);
  return {
    amount: finiteOr0(event.amount),
    critical: event.critical === true,
    pet: event.actorKind === 'pet',
    periodic: event.periodic === true,
    at: finiteOrNull(event.at),
    actor,
    actorNamed: actor.trim() !== '',
    actorKind,
    sourceType,
    sourceName,
    key: keyOf(actorKind, sourceType, sourceName),
    target: targetName(event.name),
    targetSource: targetSourceName(event),
    enemy: outgoingMark(event, { aliases }),
    enemyAmount: event.amount,
  };
}

/** Counts one damage event of the player or the companion. */
export function addDamage(totals: CombatTotals, event: CombatDamageDealtEvent, aliases?: EnemyAliases): void {
  applyDamage(totals, damageEntry(event, aliases));
}

/** Counts a damage entry. */
export function applyDamage(totals: CombatTotals, entry: DamageEntry): void {
  const { amount, critical, at } = entry;
  const damage = totals.damage;
  damage.total += amount;
  if (entry.pet) damage.pet += amount;
  else damage.player += amount;
  damage.events += 1;
  damage.samples.add(amount);
  if (critical) damage.criticalEvents += 1;

  let source = damage.sources.get(entry.key);
  if (source === undefined) {
    source = {
      actor: sharedText(entry.actor),
      actorKind: sharedText(entry.actorKind),
      sourceType: sharedText(entry.sourceType),
      sourceName: sharedText(entry.sourceName),
      damage: 0,
      events: 0,
      criticalEvents: 0,
      periodicEvents: 0,
      maximum: 0,
      samples: new SampleList(),
      firstAt: null,
      lastAt: null,
      lastPeriodicAt: null,
      periodicIntervals: new SampleList(),
    };
    damage.sources.set(sharedText(entry.key), source);
  }
  // The latest named actor is shown; the same name again leaves the copy held.
  if (entry.actorNamed && entry.actor !== source.actor) source.actor = sharedText(entry.actor);
  source.damage += amount;
  source.events += 1;
  source.maximum = Math.max(source.maximum, amount);
  source.samples.add(amount);
  if (critical) source.criticalEvents += 1;
  if (at !== null) {
    source.firstAt = source.firstAt === null ? at : Math.min(source.firstAt, at);
    source.lastAt = source.lastAt === null ? at : Math.max(source.lastAt, at);
  }
  if (entry.periodic) {
    source.periodicEvents += 1;
    if (at !== null) {
      if (source.lastPeriodicAt !== null) {
        const interval = at - source.lastPeriodicAt;
        if (interval > 0 && interval <= PERIODIC_INTERVAL_CEILING_MS) source.periodicIntervals.add(interval);
      }
      source.lastPeriodicAt = at;
    }
  }

  const target = targetEntryOf(totals, entry.target);
  target.outgoingDamage += amount;
  target.outgoingEvents += 1;
  addTargetSource(target.outgoingSources, entry.targetSource, amount);
  recordOutgoingMark(totals.enemies, entry.enemy, entry.enemyAmount);
}

/** What one damage event taken by the player or the companion adds to a totals record, worked out once. */
export interface IncomingEntry {
  amount: number;
  pet: boolean;
  subjectKind: string;
  sourceType: string;
  sourceName: string;
  key: string;
  /** The attacker's target name, or null when the event names none. */
  target: TargetName | null;
  targetSource: TargetSourceName;
  enemy: EnemyIncomingMark;
}

/** The incoming entry of an event, for the session's totals and the fight's alike. */
export function incomingEntry(event: CombatDamageTakenEvent, aliases?: EnemyAliases): IncomingEntry {
  const subjectKind = labelOf(event.subjectKind, 'unknown');
  const sourceType = labelOf(event.sourceType, 'unknown');
  const sourceName = labelOf(event.sourceName, 'Unknown');
  return {
    amount: finiteOr0(event.amount),
    pet: event.subjectKind === 'pet',
    subjectKind,
    sourceType,
    sourceName,
    key: keyOf(subjectKind, sourceType, sourceName),
    target: textOf(event.attacker).trim() === '' ? null : targetName(event.attacker),
    targetSource: targetSourceName(event),
    enemy: incomingMark(event, { aliases }),
  };
}

/** Counts one damage event taken by the player or the companion. */
export function addIncoming(totals: CombatTotals, event: CombatDamageTakenEvent, aliases?: EnemyAliases): void {
  applyIncoming(totals, incomingEntry(event, aliases));
}

/** Counts an incoming entry. */
export function applyIncoming(totals: CombatTotals, entry: IncomingEntry): void {
  const { amount } = entry;
  const incoming = totals.incoming;
  incoming.total += amount;
  if (entry.pet) incoming.pet += amount;
  else incoming.self += amount;
  incoming.events += 1;
  incoming.samples.add(amount);

  let source = incoming.sources.get(entry.key);
  if (source === undefined) {
    source = {
      subjectKind: sharedText(entry.subjectKind),
      sourceType: sharedText(entry.sourceType),
      sourceName: sharedText(entry.sourceName),
      damage: 0,
      events: 0,
      maximum: 0,
      samples: new SampleList(),
    };
    incoming.sources.set(sharedText(entry.key), source);
  }
  source.damage += amount;
  source.events += 1;
  source.maximum = Math.max(source.maximum, amount);
  source.samples.add(amount);

  if (entry.target !== null) {
    const target = targetEntryOf(totals, entry.target);
    target.incomingDamage += amount;
    target.incomingEvents += 1;
    addTargetSource(target.incomingSources, entry.targetSource, amount);
  }
  recordIncomingMark(totals.enemies, entry.enemy);
}

/** The failure kind a failed outcome's text names. */
export function failureKind(failure: unknown): keyof FailureCounts {
  const text = lowerCase(textOf(failure) || 'failed');
  if (text.includes('miss')) return 'miss';
  if (text.includes('dodge')) return 'dodge';
  if (text.includes('parr')) return 'parry';
  if (text.includes('block')) return 'block';
  if (text.includes('riposte')) return 'riposte';
  if (text.includes('invulner') || text.includes('immune')) return 'immune';
  return 'other';
}

// One attempt as every outcome table counts it: the failure kind null when it landed.
interface Outcome {
  failure: keyof FailureCounts | null;
  critical: boolean;
}

function outcomeOf(event: { landed?: unknown; failure?: unknown; critical?: unknown }): Outcome {
  return { failure: event.landed === true ? null : failureKind(event.failure), critical: event.critical === true };
}

function countOutcome(counts: OutcomeCounts, outcome: Outcome): void {
  counts.attempts += 1;
  if (outcome.failure === null) counts.landed += 1;
  else {
    counts.failed += 1;
    counts.failures[outcome.failure] += 1;
  }
  if (outcome.critical) counts.critical += 1;
}

const ATTACK_EVIDENCE: EnemyEvidenceInput = { basis: 'observed-combat-target', confidence: 'high' };
const DEFENSE_EVIDENCE: EnemyEvidenceInput = { basis: 'direct-attacker-line', confidence: 'high' };

/** What one attack outcome adds to a totals record, worked out once. */
export interface AttemptEntry {
  defense: boolean;
  outcome: Outcome;
  actor: string;
  actorKind: string;
  sourceType: string;
  sourceName: string;
  /** The name a target's outcome source shows: the source's, else a fallback for an unnamed one. */
  targetSourceName: string;
  key: string;
  /** The hostile's target name and enemy mark, or null when the event names none. */
  hostile: { target: TargetName; enemy: EnemyMark } | null;
}

/** The attempt entry of an event (`defense` for an attack on the player or the companion), for the session's totals and the fight's alike. */
export function attemptEntry(
  event: CombatAttackAttemptEvent | CombatDefenseAttemptEvent,
  defense: boolean,
  aliases?: EnemyAliases,
): AttemptEntry {
  const actorKind = labelOf(event.actorKind, 'unknown');
  const sourceType = labelOf(event.sourceType, 'unknown');
  const sourceName = labelOf(event.sourceName, 'Unknown');
  const hostile = defense ? (event as CombatDefenseAttemptEvent).attacker : (event as CombatAttackAttemptEvent).name;
  return {
    defense,
    outcome: outcomeOf(event),
    actor: textOf(event.actor),
    actorKind,
    sourceType,
    sourceName,
    targetSourceName: textOf(event.sourceName).trim() === '' ? (lowerCase(sourceType) === 'melee' ? 'Other melee' : 'Other attack') : sourceName,
    key: keyOf(actorKind, sourceType, sourceName),
    hostile:
      textOf(hostile).trim() === ''
        ? null
        : { target: targetName(hostile), enemy: enemyMark(hostile, defense ? DEFENSE_EVIDENCE : ATTACK_EVIDENCE, { aliases }) },
  };
}

/** Counts one attack outcome of the player or the companion, or with `defense` one attack on them. */
export function addAttempt(
  totals: CombatTotals,
  event: CombatAttackAttemptEvent | CombatDefenseAttemptEvent,
  defense: boolean,
  aliases?: EnemyAliases,
): void {
  applyAttempt(totals, attemptEntry(event, defense, aliases));
}

/** Counts an attempt entry. */
export function applyAttempt(totals: CombatTotals, entry: AttemptEntry): void {
  const { defense, outcome, key } = entry;
  const counts = defense ? totals.defense : totals.attacks;
  countOutcome(counts, outcome);
  let source = counts.sources.get(key);
  if (source === undefined) {
    source = {
      actor: sharedText(entry.actor),
      actorKind: sharedText(entry.actorKind),
      sourceType: sharedText(entry.sourceType),
      sourceName: sharedText(entry.sourceName),
      ...createOutcomes(),
    };
    counts.sources.set(sharedText(key), source);
  }
  countOutcome(source, outcome);

  if (entry.hostile === null) return;
  const target = targetEntryOf(totals, entry.hostile.target);
  countOutcome(defense ? target.defense : target.attacks, outcome);
  const outcomeSources = defense ? target.defenseSources : target.attackSources;
  let outcomeSource = outcomeSources.get(key);
  if (outcomeSource === undefined) {
    outcomeSource = {
      actorKind: sharedText(entry.actorKind),
      sourceType: sharedText(entry.sourceType),
      sourceName: sharedText(entry.targetSourceName),
      ...createOutcomes(),
    };
    outcomeSources.set(sharedText(key), outcomeSource);
  }
  countOutcome(outcomeSource, outcome);
  recordMark(totals.enemies, entry.hostile.enemy);
}

/** What one heal by the player or the companion adds to a totals record, worked out once. */
export interface HealingEntry {
  amount: number;
  potential: number;
  overheal: number;
  critical: boolean;
  periodic: boolean;
  pet: boolean;
  recipient: 'self' | 'pet' | 'other';
  caster: string;
  casterNamed: boolean;
  casterKind: string;
  sourceName: string;
  key: string;
}

/** The healing entry of an event, for the session's totals and the fight's alike. */
export function healingEntry(event: CombatHealDealtEvent): HealingEntry {
  const amount = finiteOr0(event.amount);
  const potential = finiteOrNull(event.potentialAmount) ?? amount;
  const casterKind = labelOf(event.casterKind, 'unknown');
  const sourceName = labelOf(event.sourceName, 'Unknown');
  const caster = textOf(event.caster);
  return {
    amount,
    potential,
    overheal: finiteOrNull(event.overheal) ?? Math.max(0, potential - amount),
    critical: event.critical === true,
    periodic: event.periodic === true,
    pet: event.casterKind === 'pet',
    recipient: event.subjectKind === 'self' || event.subjectKind === 'pet' ? event.subjectKind : 'other',
    caster,
    casterNamed: caster.trim() !== '',
    casterKind,
    sourceName,
    key: keyOf(casterKind, sourceName),
  };
}

/** Counts one heal by the player or the companion. */
export function addHealing(totals: CombatTotals, event: CombatHealDealtEvent): void {
  applyHealing(totals, healingEntry(event));
}

/** Counts a healing entry. */
export function applyHealing(totals: CombatTotals, entry: HealingEntry): void {
  const { amount, potential, overheal, critical, recipient } = entry;
  const healing = totals.healing;
  healing.effective += amount;
  healing.potential += potential;
  healing.overheal += overheal;
  if (entry.pet) healing.pet += amount;
  else healing.player += amount;
  if (recipient === 'self') healing.toSelf += amount;
  else if (recipient === 'pet') healing.toPet += amount;
  healing.events += 1;
  healing.samples.add(amount);
  if (critical) healing.criticalEvents += 1;

  let source = healing.sources.get(entry.key);
  if (source === undefined) {
    source = {
      caster: sharedText(entry.caster),
      casterKind: sharedText(entry.casterKind),
      sourceName: sharedText(entry.sourceName),
      effective: 0,
      potential: 0,
      overheal: 0,
      events: 0,
      criticalEvents: 0,
      periodicEvents: 0,
      maximum: 0,
      samples: new SampleList(),
      targets: { self: 0, pet: 0, other: 0 },
    };
    healing.sources.set(sharedText(entry.key), source);
  }
  if (entry.casterNamed && entry.caster !== source.caster) source.caster = sharedText(entry.caster);
  source.effective += amount;
  source.potential += potential;
  source.overheal += overheal;
  source.events += 1;
  source.maximum = Math.max(source.maximum, amount);
  source.samples.add(amount);
  source.targets[recipient] += amount;
  if (critical) source.criticalEvents += 1;
  if (entry.periodic) source.periodicEvents += 1;
}

/** What one cast start, fizzle, interruption or resist adds to a totals record, worked out once. */
export interface CastEntry {
  /** The count it adds to. */
  field: 'attempts' | 'fizzles' | 'interruptions' | 'resists';
  casterKind: 'player' | 'pet';
  sourceName: string;
  /** The caster kind and the spell's family. */
  key: string;
}

/** The cast entry of an event, for the session's totals and the fight's alike. */
export function castEntry(
  event: SpellCastStartedEvent | PetCastStartedEvent | SpellFizzledEvent | SpellInterruptedEvent | PetSpellInterruptedEvent | SpellResistedEvent,
): CastEntry {
  const field =
    event.type === 'spell.castStarted' || event.type === 'pet.castStarted'
      ? 'attempts'
      : event.type === 'spell.fizzled'
        ? 'fizzles'
        : event.type === 'spell.resisted'
          ? 'resists'
          : 'interruptions';
  const casterKind = event.type === 'pet.castStarted' || event.type === 'pet.spellInterrupted' ? 'pet' : 'player';
  const sourceName = labelOf(event.spell, 'Unknown');
  return { field, casterKind, sourceName, key: `${casterKind}|${spellFamily(sourceName)}` };
}

/** Counts a cast entry: a start on the attempts, a failure on its own count. */
export function applyCast(totals: CombatTotals, entry: CastEntry): void {
  const { field } = entry;
  totals.casts[field] += 1;
  let source = totals.casts.sources.get(entry.key);
  if (source === undefined) {
    source = { casterKind: entry.casterKind, sourceName: sharedText(entry.sourceName), attempts: 0, fizzles: 0, interruptions: 0, resists: 0 };
    totals.casts.sources.set(sharedText(entry.key), source);
  }
  source[field] += 1;
  // The family keeps the name of the rank cast last.
  if (field === 'attempts' && entry.sourceName !== source.sourceName) source.sourceName = sharedText(entry.sourceName);
}

/** Counts one cast start of the player or the companion. */
export function addCast(totals: CombatTotals, event: SpellCastStartedEvent | PetCastStartedEvent): void {
  applyCast(totals, castEntry(event));
}

/** Counts one fizzle, interruption or resist of the player's or the companion's spell. */
export function addCastFailure(
  totals: CombatTotals,
  event: SpellFizzledEvent | SpellInterruptedEvent | PetSpellInterruptedEvent | SpellResistedEvent,
): void {
  applyCast(totals, castEntry(event));
}

/**
 * Counts a hostile heal tied to the fight: on the caster's and the healed name's target entries and on
 * the caster's enemy account, inferred when only the healed name tied it.
 */
export function addTargetHostileHealing(
  totals: CombatTotals,
  event: CombatHostileHealEvent,
  casterMatched: boolean,
  subjectMatched: boolean,
  aliases?: EnemyAliases,
): void {
  const amount = Math.max(0, finiteOr0(event.amount));
  const caster = targetEntry(totals, event.caster);
  caster.hostileHealing.cast += amount;
  caster.hostileHealing.castEvents += 1;
  const source = addTargetSource(caster.hostileHealing.sources, targetSourceName({ sourceType: 'spell', spell: event.spell }), amount);
  source.casterBasis = casterMatched ? 'matched-hostile-caster' : subjectMatched ? 'healed-matched-hostile' : 'unattributed';
  source.casterConfidence = casterMatched ? 'high' : subjectMatched ? 'low' : 'unknown';
  const healed = targetEntry(totals, event.subject);
  healed.hostileHealing.received += amount;
  healed.hostileHealing.receivedEvents += 1;
  recordEnemyHealing(totals.enemies, event, { aliases, inferred: !casterMatched && subjectMatched });
}

/** Counts a kill credited to the player or the companion. */
export function addKill(totals: CombatTotals, name: unknown, aliases?: EnemyAliases): void {
  totals.kills += 1;
  mobEntry(totals, name).kills += 1;
  targetEntry(totals, name).kills += 1;
  recordEnemyKill(totals.enemies, name, { aliases });
}

function isInferred(reward: EnrichedReward): boolean {
  return textOf(reward.association).startsWith('inferred-from-');
}

/** Counts an experience message credited to a hostile. */
export function addExperience(totals: CombatTotals, reward: Enriched<ProgressExperienceEvent>, aliases?: EnemyAliases): void {
  const experience = totals.rewards.experience;
  const percent = finiteOrNull(reward.percent);
  experience.events += 1;
  if (percent !== null) {
    experience.percent += percent;
    experience.quantifiedEvents += 1;
    experience.samples.add(percent);
  } else {
    experience.unquantifiedEvents += 1;
  }
  const mob = mobEntry(totals, reward.associatedMob);
  mob.experienceEvents += 1;
  mob.experiencePercent += percent ?? 0;
  if (isInferred(reward)) mob.inferredRewardEvents += 1;
  recordEnemyReward(totals.enemies, reward, { aliases });
}

/** Counts coins looted from a corpse, credited to a hostile. */
export function addCoin(totals: CombatTotals, reward: Enriched<LootCoinEvent>, aliases?: EnemyAliases): void {
  const copper = finiteOr0(reward.copperTotal);
  const economy = totals.rewards.economy;
  economy.corpseCopper += copper;
  economy.totalCopper += copper;
  economy.coinEvents += 1;
  const mob = mobEntry(totals, reward.associatedMob);
  mob.corpseCopper += copper;
  if (isInferred(reward)) mob.inferredRewardEvents += 1;
  recordEnemyReward(totals.enemies, reward, { aliases });
}

function addNamedQuantity(table: Map<string, number>, name: unknown, quantity: number): void {
  const text = textOf(name);
  if (text === '') return;
  const held = table.get(text);
  table.set(held === undefined ? sharedText(text) : text, (held ?? 0) + quantity);
}

/** Counts a looted item (kept, sold or upgraded), on its corpse's mob entry. */
export function addItem(totals: CombatTotals, reward: Enriched<LootItemEvent>, aliases?: EnemyAliases): void {
  const quantity = rewardItemQuantity(reward.quantity);
  const saleCopper = finiteOr0(reward.sale?.copperTotal);
  const items = totals.rewards.items;
  items.quantity += quantity;
  const item = textOf(reward.item);
  const disposition = textOf(reward.disposition);
  const key = `${lowerCase(item)}|${disposition}`;
  let entry = items.entries.get(key);
  if (entry === undefined) {
    entry = { item: sharedText(item), quantity: 0, disposition, createdItems: new Map<string, number>(), saleCopper: 0, corpseNames: new Map<string, number>() };
    items.entries.set(sharedText(key), entry);
    // Only a new entry can change the count of distinct item names.
    items.uniqueCount = new Set([...items.entries.values()].map((each) => lowerCase(each.item))).size;
  }
  entry.quantity += quantity;
  entry.saleCopper += saleCopper;
  addNamedQuantity(entry.createdItems, reward.createdItem, quantity);
  addNamedQuantity(entry.corpseNames, reward.corpse, quantity);
  const economy = totals.rewards.economy;
  economy.saleCopper += saleCopper;
  economy.totalCopper += saleCopper;
  if (reward.disposition === 'sold') economy.soldItemEvents += 1;
  const mob = mobEntry(totals, reward.corpse);
  mob.saleCopper += saleCopper;
  mob.itemQuantity += quantity;
  recordEnemyReward(totals.enemies, reward, { aliases });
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
