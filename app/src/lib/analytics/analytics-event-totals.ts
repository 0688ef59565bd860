import { finiteOr0, SampleList } from './analytics-math.js';
import { spellFamily } from '../log/spell-family.js';
import { enemyMark, incomingMark, outgoingMark, recordEnemyHealing, recordEnemyKill, recordEnemyReward, recordIncomingMark, recordMark, recordOutgoingMark, rewardItemQuantity, type EnemyAliases, type EnemyEvidenceInput, type EnemyIncomingMark, type EnemyMark, type Enriched, type EnrichedReward } from './enemy-analytics.js';
import type { CombatAttackAttemptEvent, CombatDamageDealtEvent, CombatDamageTakenEvent, CombatDefenseAttemptEvent, CombatHealDealtEvent, CombatHostileHealEvent, LootCoinEvent, LootItemEvent, PetCastStartedEvent, PetSpellInterruptedEvent, ProgressExperienceEvent, SpellCastStartedEvent, SpellFizzledEvent, SpellInterruptedEvent, SpellResistedEvent } from '../log/log-event.js';
import { sharedText } from '../shared/owned-text.js';
import { finiteOrNull } from '../shared/record-values.js';
import { addTargetSource, type CombatTotals, createOutcomes, type FailureCounts, keyOf, labelOf, lowerCase, mobEntry, type OutcomeCounts, PERIODIC_INTERVAL_CEILING_MS, targetEntry, targetEntryOf, type TargetName, targetName, targetSourceName, type TargetSourceName, textOf } from './analytics-totals.js';

// What each counted event adds to a totals record: damage dealt and taken, attack and defense outcomes,
// heals, casts, hostile healing, kills and rewards, each worked out once into an entry and applied.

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
