import { compareLabels, ratePerSecond, roundTo } from './analytics-math.js';
import type { CombatDamageTakenEvent, CombatHostileHealEvent, CombatDamageDealtEvent, LootCoinEvent, LootItemEvent, ProgressExperienceEvent } from '../log/log-event.js';
import { sharedText } from '../shared/owned-text.js';

// One account per hostile under a canonical identity. The log carries no spawn identity, so every
// hostile of one canonical name shares an account; the identity evidence says how sure the grouping is.
// Tables are Maps: hostile names come from the log, and "constructor" or "__proto__" is a name too.

/** How a reward was tied to a hostile. */
export type RewardAssociation = 'explicit-corpse' | 'inferred-from-recent-kill' | 'inferred-from-adjacent-kill' | 'unattributed';

/** A reward event with the hostile it was credited to and how. */
export type Enriched<E> = E & { associatedMob: string; association: RewardAssociation };

/** A reward event credited to a hostile (`associatedMob`, "Unknown source" when none) and how it was. */
export type EnrichedReward = Enriched<ProgressExperienceEvent> | Enriched<LootCoinEvent> | Enriched<LootItemEvent>;

/**
 * The user's renames of hostile names (the profile's `enemyAliases`, taken as configured): a record or a
 * Map from an observed name to the name to use; any other value means no aliases.
 */
export type EnemyAliases = unknown;

/** How a canonical identity was reached. */
export type EnemyGrouping = 'unattributed' | 'user-override' | 'article-case-normalized' | 'observed-name';

/** How sure an identity attribution is, weakest first. */
export type EnemyConfidence = 'unknown' | 'low' | 'medium' | 'high' | 'confirmed';

/** The canonical identity of an observed hostile name. */
export interface CanonicalEnemyIdentity {
  key: string;
  name: string;
  rawName: string;
  grouping: EnemyGrouping;
  overrideApplied: boolean;
  articleRemoved: boolean;
}

/** The evidence behind an attribution, as a recorder is given it. */
export interface EnemyEvidenceInput {
  basis?: unknown;
  confidence?: unknown;
}

/** One basis of identity evidence, with the highest confidence seen for it. */
export interface EnemyEvidence {
  basis: string;
  confidence: EnemyConfidence;
  events: number;
}

/** Damage an enemy dealt through one source. */
export interface EnemyDamageSource {
  sourceType: string;
  sourceName: string;
  attributed: boolean;
  damage: number;
  self: number;
  pet: number;
  events: number;
  maximum: number;
}

/** Healing an enemy cast through one source, by healed name. */
export interface EnemyHealingSource {
  sourceType: string;
  sourceName: string;
  attributed: boolean;
  healing: number;
  events: number;
  maximum: number;
  recipients: Map<string, number>;
}

/** Rewards credited to an enemy. */
export interface EnemyRewards {
  experiencePercent: number;
  experienceEvents: number;
  totalCopper: number;
  itemQuantity: number;
  inferredEvents: number;
}

/** The account of one canonical hostile. */
export interface EnemyEntry {
  key: string;
  name: string;
  rawNames: Map<string, number>;
  articleOrCaseNormalized: boolean;
  overrideApplied: boolean;
  evidence: Map<string, EnemyEvidence>;
  damage: { total: number; self: number; pet: number; events: number; maximum: number; sources: Map<string, EnemyDamageSource> };
  healing: { total: number; events: number; maximum: number; sources: Map<string, EnemyHealingSource> };
  outgoingDamage: number;
  outgoingEvents: number;
  kills: number;
  rewards: EnemyRewards;
}

/** Enemy accounts by identity key. */
export type EnemyTotals = Map<string, EnemyEntry>;

/** A damage source in an enemy row. */
export type EnemyDamageSourceRow = EnemyDamageSource & { dps: number; sharePct: number };

/** A healing source in an enemy row. */
export type EnemyHealingSourceRow = Omit<EnemyHealingSource, 'recipients'> & {
  recipients: { name: string; healing: number }[];
  hps: number;
  sharePct: number;
};

/** One enemy as the aggregate view, the enemy page and the CSV export show it. */
export interface EnemyPerformanceRow {
  key: string;
  name: string;
  identity: { basis: string; confidence: EnemyConfidence; grouping: EnemyGrouping; variants: { name: string; events: number }[] };
  damage: { total: number; self: number; pet: number; events: number; maximum: number; dps: number; sharePct: number; sources: EnemyDamageSourceRow[] };
  healing: { total: number; events: number; maximum: number; hps: number; sharePct: number; sources: EnemyHealingSourceRow[] };
  outgoingDamage: number;
  outgoingEvents: number;
  kills: number;
  rewards: EnemyRewards;
}

/** Options of every recorder. */
export interface EnemyRecordOptions {
  aliases?: EnemyAliases;
}

const UNKNOWN_KEY = 'unknown';
const CONFIDENCE_RANK: Record<EnemyConfidence, number> = { unknown: 0, low: 1, medium: 2, high: 3, confirmed: 4 };
const UNATTRIBUTED_NAME = /^unknown(?: (?:attacker|hostile|source))?$/i;
const LEADING_ARTICLE = /^(?:a|an|the)\s+/i;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

const WHITE_SPACE = /\s+/g;
// Blank runs, blanks other than a space, or a blank at either end: the only texts cleaning changes.
const UNCLEAN_BLANKS = /[^\S ]| {2}|^ | $/;

function cleaned(value: unknown): string {
  const text = textOf(value);
  return UNCLEAN_BLANKS.test(text) ? text.replace(WHITE_SPACE, ' ').trim() : text;
}

// Plain lower-casing is the en-US one: V8 maps both through the root locale (only tr, az and lt differ).
function lowerCase(text: string): string {
  return text.toLowerCase();
}

function withoutArticle(text: string): string {
  return text.replace(LEADING_ARTICLE, '').trim();
}

function identityKeyOf(value: unknown): string {
  return lowerCase(withoutArticle(cleaned(value)));
}

function amountOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

function aliasTarget(value: unknown): string | null {
  const target = cleaned(value);
  return target === '' ? null : target;
}

// Only a record or a Map holds aliases.
function hasNoAliases(aliases: EnemyAliases): boolean {
  return aliases === null || typeof aliases !== 'object' || Array.isArray(aliases);
}

function lookUpAlias(observed: string, aliases: EnemyAliases): string | null {
  if (hasNoAliases(aliases)) return null;
  const candidates = [lowerCase(observed), identityKeyOf(observed)];
  if (aliases instanceof Map) {
    for (const candidate of candidates) {
      const direct = aliases.has(candidate) ? aliasTarget(aliases.get(candidate)) : null;
      if (direct !== null) return direct;
      for (const [from, to] of aliases) {
        if (identityKeyOf(from) !== candidate) continue;
        const target = aliasTarget(to);
        if (target !== null) return target;
      }
    }
    return null;
  }
  for (const [from, to] of Object.entries(aliases as Record<string, unknown>)) {
    if (!candidates.includes(lowerCase(cleaned(from))) && !candidates.includes(identityKeyOf(from))) continue;
    const target = aliasTarget(to);
    if (target !== null) return target;
  }
  return null;
}

/** The canonical identity of an observed hostile name, with the user's aliases applied. */
export function canonicalEnemyIdentity(value: unknown, options: EnemyRecordOptions = {}): CanonicalEnemyIdentity {
  const rawText = cleaned(value);
  if (rawText === '' || UNATTRIBUTED_NAME.test(rawText)) {
    return { key: UNKNOWN_KEY, name: 'Unknown', rawName: rawText || 'Unknown', grouping: 'unattributed', overrideApplied: false, articleRemoved: false };
  }
  const articleFree = withoutArticle(rawText);
  const articleRemoved = articleFree !== rawText;
  const alias = lookUpAlias(rawText, options.aliases);
  const name = withoutArticle(alias ?? articleFree) || 'Unknown';
  return {
    key: lowerCase(name) || UNKNOWN_KEY,
    name,
    rawName: rawText,
    grouping: alias !== null ? 'user-override' : articleRemoved ? 'article-case-normalized' : 'observed-name',
    overrideApplied: alias !== null,
    articleRemoved,
  };
}

/** An empty enemy table. */
export function createEnemyTotals(): EnemyTotals {
  return new Map();
}

function isConfidence(value: unknown): value is EnemyConfidence {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CONFIDENCE_RANK, value);
}

// Every counted event names its hostile, usually one of a few: the identities of the names seen last
// are kept, one cache per table of aliases. Each is built from a copy of its name, so neither the cache
// nor a table keyed by the identity's texts holds the memory of a line.
const IDENTITY_CACHE_LIMIT = 64;
const identityCache = new Map<string, CanonicalEnemyIdentity>();
const aliasedIdentityCaches = new WeakMap<object, Map<string, CanonicalEnemyIdentity>>();

function identityCacheFor(aliases: EnemyAliases): Map<string, CanonicalEnemyIdentity> {
  if (hasNoAliases(aliases)) return identityCache;
  let cache = aliasedIdentityCaches.get(aliases as object);
  if (cache === undefined) {
    cache = new Map();
    aliasedIdentityCaches.set(aliases as object, cache);
  }
  return cache;
}

function recordedIdentity(name: unknown, options: EnemyRecordOptions): CanonicalEnemyIdentity {
  if (typeof name !== 'string') return canonicalEnemyIdentity(name, options);
  const cache = identityCacheFor(options.aliases);
  let identity = cache.get(name);
  if (identity === undefined) {
    if (cache.size >= IDENTITY_CACHE_LIMIT) cache.clear();
    const owned = sharedText(name);
    identity = canonicalEnemyIdentity(owned, options);
    cache.set(owned, identity);
  }
  return identity;
}

/**
 * One attribution to an enemy, worked out once from an event: the canonical identity and the evidence,
 * ready to be recorded in any table (the zone session's and the fight's).
 */
export interface EnemyMark {
  identity: CanonicalEnemyIdentity;
  basis: string;
  confidence: EnemyConfidence;
}

/** The mark of a name with the given evidence. */
export function enemyMark(name: unknown, evidence: EnemyEvidenceInput, options: EnemyRecordOptions = {}): EnemyMark {
  const identity = recordedIdentity(name, options);
  const unknown = identity.key === UNKNOWN_KEY;
  return {
    identity,
    basis: cleaned(evidence.basis) || (unknown ? 'unattributed' : 'observed-name'),
    confidence: isConfidence(evidence.confidence) ? evidence.confidence : unknown ? 'unknown' : 'high',
  };
}

/** Records a mark: the enemy's entry, its name variants and the evidence; returns the entry. */
export function recordMark(table: EnemyTotals, mark: EnemyMark): EnemyEntry {
  const { identity, basis, confidence } = mark;
  let entry = table.get(identity.key);
  if (entry === undefined) {
    entry = {
      key: identity.key,
      name: identity.name,
      rawNames: new Map(),
      articleOrCaseNormalized: false,
      overrideApplied: false,
      evidence: new Map(),
      damage: { total: 0, self: 0, pet: 0, events: 0, maximum: 0, sources: new Map() },
      healing: { total: 0, events: 0, maximum: 0, sources: new Map() },
      outgoingDamage: 0,
      outgoingEvents: 0,
      kills: 0,
      rewards: { experiencePercent: 0, experienceEvents: 0, totalCopper: 0, itemQuantity: 0, inferredEvents: 0 },
    };
    table.set(entry.key, entry);
  }
  entry.rawNames.set(identity.rawName, (entry.rawNames.get(identity.rawName) ?? 0) + 1);
  if (identity.articleRemoved || entry.rawNames.size > 1) entry.articleOrCaseNormalized = true;
  if (identity.overrideApplied) entry.overrideApplied = true;

  let basisRecord = entry.evidence.get(basis);
  if (basisRecord === undefined) {
    basisRecord = { basis, confidence, events: 0 };
    entry.evidence.set(basis, basisRecord);
  }
  basisRecord.events += 1;
  if (CONFIDENCE_RANK[confidence] > CONFIDENCE_RANK[basisRecord.confidence]) basisRecord.confidence = confidence;
  return entry;
}

function record(table: EnemyTotals, name: unknown, evidence: EnemyEvidenceInput, options: EnemyRecordOptions): EnemyEntry {
  return recordMark(table, enemyMark(name, evidence, options));
}

// A recorder's evidence: its own basis when the event names the hostile, else unattributed.
function evidenceFor(name: unknown, basis: string, confidence: EnemyConfidence): EnemyEvidenceInput {
  return cleaned(name) === '' ? { basis: 'unattributed', confidence: 'unknown' } : { basis, confidence };
}

function sourceIdentity(
  event: { sourceType?: unknown; sourceName?: unknown; spell?: unknown },
  healing: boolean,
): { key: string; sourceType: string; sourceName: string; attributed: boolean } {
  const sourceType = lowerCase(cleaned(event.sourceType)) || (healing ? 'spell' : 'other');
  const named = cleaned(event.sourceName ?? event.spell);
  const fallback = healing
    ? 'Unknown heal'
    : sourceType === 'melee'
      ? 'Other melee'
      : sourceType === 'spell'
        ? 'Unknown spell'
        : 'Other damage';
  const sourceName = named || fallback;
  return { key: `${sourceType}|${lowerCase(sourceName)}`, sourceType, sourceName, attributed: named !== '' };
}

/** Records a name with the given evidence and nothing else. */
export function touchEnemy(table: EnemyTotals, name: unknown, options: EnemyRecordOptions & { evidence?: EnemyEvidenceInput } = {}): EnemyEntry {
  return record(table, name, options.evidence ?? {}, options);
}

/** What one hit on the player or the companion adds to an enemy table, worked out once. */
export interface EnemyIncomingMark {
  mark: EnemyMark;
  source: { key: string; sourceType: string; sourceName: string; attributed: boolean };
  amount: number;
  toPet: boolean;
}

/** The mark of damage an enemy dealt to the player or the companion. */
export function incomingMark(event: CombatDamageTakenEvent, options: EnemyRecordOptions = {}): EnemyIncomingMark {
  return {
    mark: enemyMark(event.attacker, evidenceFor(event.attacker, 'direct-attacker-line', 'high'), options),
    source: sourceIdentity(event, false),
    amount: amountOf(event.amount),
    toPet: event.subjectKind === 'pet',
  };
}

/** Records damage an enemy dealt to the player or the companion. */
export function recordEnemyIncoming(table: EnemyTotals, event: CombatDamageTakenEvent, options: EnemyRecordOptions = {}): EnemyEntry {
  return recordIncomingMark(table, incomingMark(event, options));
}

/** Records an incoming mark: the enemy's damage and its source. */
export function recordIncomingMark(table: EnemyTotals, incoming: EnemyIncomingMark): EnemyEntry {
  const entry = recordMark(table, incoming.mark);
  const { amount, toPet, source: identity } = incoming;
  let source = entry.damage.sources.get(identity.key);
  if (source === undefined) {
    source = { sourceType: identity.sourceType, sourceName: sharedText(identity.sourceName), attributed: identity.attributed, damage: 0, self: 0, pet: 0, events: 0, maximum: 0 };
    entry.damage.sources.set(sharedText(identity.key), source);
  }
  const damage = entry.damage;
  damage.total += amount;
  source.damage += amount;
  for (const tally of [damage, source]) {
    tally.events += 1;
    tally.maximum = Math.max(tally.maximum, amount);
    if (toPet) tally.pet += amount;
    else tally.self += amount;
  }
  return entry;
}

/** Records a heal cast by a hostile; `inferred` when only the healed name tied it to the fight. */
export function recordEnemyHealing(
  table: EnemyTotals,
  event: CombatHostileHealEvent,
  options: EnemyRecordOptions & { inferred?: boolean } = {},
): EnemyEntry {
  const evidence = options.inferred === true
    ? evidenceFor(event.caster, 'healed-matched-hostile', 'low')
    : evidenceFor(event.caster, 'matched-hostile-caster', 'high');
  const entry = record(table, event.caster, evidence, options);
  const amount = amountOf(event.amount);
  const identity = sourceIdentity(event, true);
  let source = entry.healing.sources.get(identity.key);
  if (source === undefined) {
    source = { sourceType: identity.sourceType, sourceName: sharedText(identity.sourceName), attributed: identity.attributed, healing: 0, events: 0, maximum: 0, recipients: new Map() };
    entry.healing.sources.set(sharedText(identity.key), source);
  }
  entry.healing.total += amount;
  entry.healing.events += 1;
  entry.healing.maximum = Math.max(entry.healing.maximum, amount);
  source.healing += amount;
  source.events += 1;
  source.maximum = Math.max(source.maximum, amount);
  const recipient = cleaned(event.subject) || 'Unknown';
  const received = source.recipients.get(recipient);
  source.recipients.set(received === undefined ? sharedText(recipient) : recipient, (received ?? 0) + amount);
  return entry;
}

/** The mark of damage the player or the companion dealt to a hostile. */
export function outgoingMark(event: CombatDamageDealtEvent, options: EnemyRecordOptions = {}): EnemyMark {
  return enemyMark(event.name, evidenceFor(event.name, 'observed-combat-target', 'high'), options);
}

/** Records damage the player or the companion dealt to a hostile. */
export function recordEnemyOutgoing(table: EnemyTotals, event: CombatDamageDealtEvent, options: EnemyRecordOptions = {}): EnemyEntry {
  return recordOutgoingMark(table, outgoingMark(event, options), event.amount);
}

/** Records an outgoing mark with the damage's amount. */
export function recordOutgoingMark(table: EnemyTotals, mark: EnemyMark, amount: unknown): EnemyEntry {
  const entry = recordMark(table, mark);
  entry.outgoingDamage += amountOf(amount);
  entry.outgoingEvents += 1;
  return entry;
}

/** Records a kill credited on a hostile. */
export function recordEnemyKill(table: EnemyTotals, name: unknown, options: EnemyRecordOptions = {}): EnemyEntry {
  const entry = record(table, name, evidenceFor(name, 'kill-credit', 'high'), options);
  entry.kills += 1;
  return entry;
}

/** An item reward's quantity: the event's when it is a number of at least 1, else 1. */
export function rewardItemQuantity(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? value : 1;
}

/** Records a reward credited to a hostile (experience, coin or an item). */
export function recordEnemyReward(table: EnemyTotals, reward: EnrichedReward, options: EnemyRecordOptions = {}): EnemyEntry {
  // "Unknown source" and its kin are how the association says it found no hostile.
  const named = cleaned(reward.associatedMob);
  const name = lowerCase(named).startsWith('unknown') ? '' : named;
  const inferred = textOf(reward.association).startsWith('inferred-from-');
  const evidence = inferred
    ? evidenceFor(name, 'inferred-reward-association', 'medium')
    : evidenceFor(name, 'explicit-reward-source', 'high');
  const entry = record(table, name, evidence, options);
  const rewards = entry.rewards;
  if (reward.type === 'progress.experience') {
    rewards.experienceEvents += 1;
    if (typeof reward.percent === 'number' && Number.isFinite(reward.percent)) rewards.experiencePercent += reward.percent;
  } else if (reward.type === 'loot.coin') {
    rewards.totalCopper += amountOf(reward.copperTotal);
  } else {
    rewards.itemQuantity += rewardItemQuantity(reward.quantity);
    rewards.totalCopper += amountOf(reward.sale?.copperTotal);
  }
  if (inferred) rewards.inferredEvents += 1;
  return entry;
}

function share(part: number, whole: number): number {
  return whole === 0 ? 0 : roundTo((part / whole) * 100);
}

function strongestEvidence(entry: EnemyEntry): { basis: string; confidence: EnemyConfidence } {
  let best: EnemyEvidence | null = null;
  for (const evidence of entry.evidence.values()) {
    if (
      best === null ||
      CONFIDENCE_RANK[evidence.confidence] > CONFIDENCE_RANK[best.confidence] ||
      (evidence.confidence === best.confidence && evidence.events > best.events)
    ) {
      best = evidence;
    }
  }
  return best === null ? { basis: 'unattributed', confidence: 'unknown' } : { basis: best.basis, confidence: best.confidence };
}

function groupingOf(entry: EnemyEntry): EnemyGrouping {
  if (entry.key === UNKNOWN_KEY) return 'unattributed';
  if (entry.overrideApplied) return 'user-override';
  return entry.articleOrCaseNormalized ? 'article-case-normalized' : 'observed-name';
}

function byAmountThenName<T>(amount: (item: T) => number, name: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => amount(b) - amount(a) || compareLabels(name(a), name(b));
}

/** The enemy rows of a table, strongest first, with rates over the combat time and shares of the totals. */
export function enemyPerformanceRows(
  table: EnemyTotals,
  options: { combatDurationMs?: number; totalIncomingDamage?: number | null } = {},
): EnemyPerformanceRow[] {
  const entries = [...table.values()];
  const durationMs = options.combatDurationMs ?? 0;
  const given = options.totalIncomingDamage;
  const incomingTotal =
    typeof given === 'number' && Number.isFinite(given) ? Math.max(0, given) : entries.reduce((sum, entry) => sum + entry.damage.total, 0);
  const healingTotal = entries.reduce((sum, entry) => sum + entry.healing.total, 0);
  const rate = (amount: number): number => roundTo(ratePerSecond(amount, durationMs));

  const rows = entries.map((entry): EnemyPerformanceRow => {
    const { basis, confidence } = strongestEvidence(entry);
    const damageSources = [...entry.damage.sources.values()]
      .map((source) => ({ ...source, dps: rate(source.damage), sharePct: share(source.damage, entry.damage.total) }))
      .sort(byAmountThenName((source) => source.damage, (source) => source.sourceName));
    const healingSources = [...entry.healing.sources.values()]
      .map((source) => ({
        ...source,
        recipients: [...source.recipients].map(([name, healing]) => ({ name, healing })),
        hps: rate(source.healing),
        sharePct: share(source.healing, entry.healing.total),
      }))
      .sort(byAmountThenName((source) => source.healing, (source) => source.sourceName));
    const { sources: _damageSources, ...damage } = entry.damage;
    const { sources: _healingSources, ...healing } = entry.healing;
    return {
      key: entry.key,
      name: entry.name,
      identity: {
        basis,
        confidence,
        grouping: groupingOf(entry),
        variants: [...entry.rawNames].map(([name, events]) => ({ name, events })),
      },
      damage: { ...damage, dps: rate(damage.total), sharePct: share(damage.total, incomingTotal), sources: damageSources },
      healing: { ...healing, hps: rate(healing.total), sharePct: share(healing.total, healingTotal), sources: healingSources },
      outgoingDamage: entry.outgoingDamage,
      outgoingEvents: entry.outgoingEvents,
      kills: entry.kills,
      rewards: { ...entry.rewards },
    };
  });
  return rows.sort(
    (a, b) =>
      b.damage.total - a.damage.total ||
      b.healing.total - a.healing.total ||
      b.kills - a.kills ||
      b.outgoingDamage - a.outgoingDamage ||
      compareLabels(a.name, b.name),
  );
}
