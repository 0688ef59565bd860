import { createAggregate, createEncounterStatistics, recordEncounter, type CombatTotals, type EncounterStatistics } from './analytics-totals.js';
import { addCoin, addExperience, addItem, addKill, addTargetHostileHealing, applyAttempt, applyCast, applyDamage, applyHealing, applyIncoming, attemptEntry, castEntry, damageEntry, healingEntry, incomingEntry } from './analytics-event-totals.js';
import {
  analyticsSnapshot,
  encounterReplayView,
  historyAnalyticsSnapshot,
  type AnalyticsSessionInput,
  type AnalyticsSessionStatus,
  type AnalyticsSnapshot,
  type ArchivedAnalyticsSession,
  type FightCloseReason,
  type FightRecord,
} from './analytics-snapshot.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { EffectAnalytics, effectDefinitionsFromConfig, type EffectDefinition } from './effect-analytics.js';
import { ReplayBuffer, replayEventLimit, type EncounterReplay, type ReplayEvent } from './encounter-replay.js';
import { canonicalEnemyIdentity, type EnemyAliases, type EnrichedReward, type RewardAssociation } from './enemy-analytics.js';
import type { LogEvent, LogEventType, LootCoinEvent, LootItemEvent, ProgressExperienceEvent } from '../log/log-event.js';
import { readLogFrame } from '../log/log-frame.js';
import { enteredZone } from '../log/zone-entry.js';
import { sharedText } from '../shared/owned-text.js';
import { finiteOrNull } from '../shared/record-values.js';

// The fights, zone sessions and rewards of the parsed log. Pure bookkeeping: time comes only from the
// events' own `at` and the `now` handed to `snapshot`; nothing here reads a clock of its own otherwise.

/** How a `CombatAnalytics` is set up. */
export interface CombatAnalyticsOptions {
  playerName?: string | null;
  idleGapMs?: number | null;
  maxEncounters?: number | null;
  rewardAssociationMs?: number | null;
  effectDefinitions?: readonly EffectDefinition[] | null;
  replayEventLimit?: number | null;
  enemyAliases?: EnemyAliases;
  /**
   * Whether a zone transition archives the ended session (default true). An owner that never drains
   * them, such as the whole-log replay, turns it off: the archive would cost a full snapshot per zone
   * and hold every session of the log.
   */
  archiveSessions?: boolean;
}

/** The analytics options of a camp profile, as every owner reads them from its `analytics` section. */
export function combatAnalyticsOptions(profile: CampProfile): CombatAnalyticsOptions {
  const settings = profile.analytics ?? {};
  return {
    playerName: profile.playerName ?? null,
    idleGapMs: settings.encounterIdleGapMs ?? null,
    maxEncounters: settings.maxEncounterHistory ?? null,
    rewardAssociationMs: settings.rewardAssociationMs ?? null,
    effectDefinitions: effectDefinitionsFromConfig(profile),
    replayEventLimit: settings.replayEventLimit ?? null,
    enemyAliases: settings.enemyAliases ?? null,
  };
}

/** A fight closes when nothing extends it for longer than this. */
export const DEFAULT_IDLE_GAP_MS = 15_000;
/** Closed fights kept per zone session. */
export const DEFAULT_MAX_ENCOUNTERS = 40;
/** How far a reward may lie from a kill, or after a fight's last combat, to be credited to them. */
export const DEFAULT_REWARD_ASSOCIATION_MS = 20_000;
/** The name a reward is credited to when no kill claims it. */
export const UNKNOWN_REWARD_SOURCE = 'Unknown source';
/** The client may report one death twice ("You have been slain by ..." and "You died."); deaths this close are one. */
export const PLAYER_DEATH_ECHO_MS = 5_000;

// Coin looted from a corpse, as the player's own is; a split is a share of the group's loot.
const OWN_CORPSE_COIN = / from the corpse\.$/i;

type RewardEvent = ProgressExperienceEvent | LootCoinEvent | LootItemEvent;

// The kinds that take part in fights and totals; every other kind is ignored.
const FIGHT_RELEVANT_EVENT_TYPES: ReadonlySet<LogEventType> = new Set<LogEventType>([
  'combat.damageDealt',
  'combat.damageTaken',
  'combat.attackAttempt',
  'combat.defenseAttempt',
  'combat.healDealt',
  'spell.castStarted',
  'pet.castStarted',
  'spell.fizzled',
  'spell.interrupted',
  'pet.spellInterrupted',
  'spell.resisted',
  'crowdControl.resisted',
  'crowdControl.landed',
  'crowdControl.wornOff',
  'position.tooFar',
  'position.cannotSee',
  'target.missing',
  'combat.stunned',
  'effect.confirmed',
  'buff.wornOff',
  'pet.seen',
  'combat.hostileCastStarted',
  'combat.hostileHeal',
  'combat.killCredited',
  'progress.experience',
  'loot.coin',
  'loot.item',
  'pet.died',
  'player.died',
]);

// A limit that hides every fight or closes each at once when zero, negative or not a number is no
// usable setting; such a value takes the default.
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function addReward(totals: CombatTotals, reward: EnrichedReward, aliases: EnemyAliases): void {
  if (reward.type === 'progress.experience') addExperience(totals, reward, aliases);
  else if (reward.type === 'loot.coin') addCoin(totals, reward, aliases);
  else addItem(totals, reward, aliases);
}

/** The lines from the last whole zone-entry line to the end, or all lines when there is none. */
export function latestZoneSessionLines(lines: readonly string[]): string[] {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const body = readLogFrame(lines[index]!)?.body;
    if (body !== undefined && enteredZone(body) !== null) return lines.slice(index);
  }
  return [...lines];
}

// Whether anybody fought in a fight: damage dealt or taken, a heal, a kill or a death. A fight without
// any (an add mezzed while nothing was open, engaged only after the idle gap) is no fight a player counts.
function foughtIn(totals: CombatTotals): boolean {
  return (
    totals.damage.events > 0 ||
    totals.incoming.events > 0 ||
    totals.healing.events > 0 ||
    totals.kills > 0 ||
    totals.petDeaths > 0 ||
    totals.playerDeaths > 0
  );
}

// A fight as the analytics keeps it; its replay fields are read from its replay buffer.
class Fight implements FightRecord {
  status: 'active' | 'complete' = 'active';
  lastCombatAt: number;
  endedAt: number | null = null;
  readonly targets = new Set<string>();
  readonly killNames: string[] = [];
  closeReason: FightCloseReason | null = null;
  readonly aggregate: CombatTotals = createAggregate();

  constructor(
    readonly id: number,
    readonly startedAt: number,
    readonly replay: ReplayBuffer,
  ) {
    this.lastCombatAt = startedAt;
  }

  get replayEvents(): ReplayEvent[] {
    return this.replay.held();
  }

  get replaySequence(): number {
    return this.replay.sequence;
  }

  get replayDropped(): number {
    return this.replay.dropped;
  }
}

/** The live fight and zone-session statistics of the log. */
export class CombatAnalytics {
  readonly playerName: string | null;
  readonly idleGapMs: number;
  readonly maxEncounters: number;
  readonly rewardAssociationMs: number;
  readonly replayEventLimit: number;
  readonly enemyAliases: EnemyAliases;
  readonly effectAnalytics: EffectAnalytics;
  readonly archiveSessions: boolean;

  zone: string | null = null;
  sessionStatus: AnalyticsSessionStatus = 'unknown';
  startedAt: number | null = null;
  observedFromAt: number | null = null;
  observedThroughAt: number | null = null;
  aggregate: CombatTotals = createAggregate();
  current: Fight | null = null;
  encounters: Fight[] = [];
  encounterStatistics: EncounterStatistics = createEncounterStatistics();
  encounterSequence = 0;
  lastKill: { name: string; at: number } | null = null;
  // The time of the last player death taken, so that the client's second report of it is not a second death.
  private lastPlayerDeathAt: number | null = null;
  // From the player's death to the next kill, coin from a corpse is the player's own money taken back
  // from their corpse, no income. A zone session does not end it: the player dies, then zones in again.
  private ownCorpseOpen = false;
  pendingRewards: RewardEvent[] = [];
  completedSessions: ArchivedAnalyticsSession[] = [];
  /**
   * What an archived session holds of its closed fights: their full views, or only their evidence
   * views, which carry every value the history stores of a fight at a fraction of the cost. The owner
   * sets "evidence" while it replays old log text whose sessions only the history reads.
   */
  archivedFights: 'full' | 'evidence' = 'full';

  constructor(options: CombatAnalyticsOptions = {}) {
    this.playerName = options.playerName ?? null;
    this.idleGapMs = positiveOr(options.idleGapMs, DEFAULT_IDLE_GAP_MS);
    this.maxEncounters = positiveOr(options.maxEncounters, DEFAULT_MAX_ENCOUNTERS);
    this.rewardAssociationMs = options.rewardAssociationMs ?? DEFAULT_REWARD_ASSOCIATION_MS;
    this.replayEventLimit = replayEventLimit(options.replayEventLimit);
    this.enemyAliases = options.enemyAliases ?? null;
    this.effectAnalytics = new EffectAnalytics({ definitions: options.effectDefinitions ?? [] });
    this.archiveSessions = options.archiveSessions !== false;
    this.reset();
  }

  /** Applies one log event; true when it was taken into account. */
  ingest(event: LogEvent | null | undefined): boolean {
    if (event === null || event === undefined || typeof event !== 'object') return false;
    const at = finiteOrNull(event.at);
    if (at === null) return false;
    switch (event.type) {
      case 'session.zoneEntered':
        if (this.observedFromAt !== null || this.zone !== null) {
          this.closeCurrentAtLastCombat('zone-transition');
          this.archiveCurrentSession(at);
          this.reset(at, event.zone);
        } else {
          this.zone = event.zone;
          this.sessionStatus = 'in-zone';
          this.startedAt = at;
        }
        this.touchObserved(at);
        return true;
      case 'session.loading':
        this.closeCurrentAtLastCombat('zone-transition');
        this.sessionStatus = 'loading';
        this.touchObserved(at);
        return true;
      case 'session.disconnected':
        this.closeCurrentAtLastCombat('disconnected');
        this.sessionStatus = 'disconnected';
        this.touchObserved(at);
        return true;
      case 'target.killed':
        return this.extendToKill(event.name, at);
      case 'player.died':
        this.followOwnCorpse(event);
        if (this.lastPlayerDeathAt !== null && Math.abs(at - this.lastPlayerDeathAt) <= PLAYER_DEATH_ECHO_MS) return false;
        this.lastPlayerDeathAt = at;
        break;
      case 'combat.killCredited':
        this.followOwnCorpse(event);
        break;
      default:
        break;
    }
    if (!FIGHT_RELEVANT_EVENT_TYPES.has(event.type)) return false;
    this.closeIfIdle(at);
    this.touchObserved(at);
    this.effectAnalytics.ingest(event);
    this.handleRelevant(event, at);
    return true;
  }

  /**
   * Follows the player's deaths and kills of log text whose totals the owner leaves out (a replay's text
   * before its last zone entry), so coin from the player's own corpse after it is still known as such.
   */
  followOwnCorpse(event: LogEvent): void {
    if (event.type === 'player.died') this.ownCorpseOpen = true;
    else if (event.type === 'combat.killCredited') this.ownCorpseOpen = false;
  }

  /** The snapshot at now; first credits rewards too old to wait and closes a fight gone idle. */
  snapshot(now: number = Date.now()): AnalyticsSnapshot {
    return analyticsSnapshot(this.settledSession(now), now);
  }

  /**
   * The replay of the open fight or of a kept closed fight by its id, as the snapshot at now would hold
   * it (after the same reward flush and idle close); null when no such fight is kept.
   */
  encounterReplay(id: number, now: number = Date.now()): EncounterReplay | null {
    this.settle(now);
    const options = { replayEventLimit: this.replayEventLimit };
    if (this.current !== null && this.current.id === id) return encounterReplayView(this.current, now, true, options);
    const fight = this.encounters.find((each) => each.id === id);
    return fight === undefined ? null : encounterReplayView(fight, now, false, options);
  }

  /** The archived sessions in archive order; the instance's list is emptied. */
  drainCompletedSessions(): ArchivedAnalyticsSession[] {
    const drained = this.completedSessions;
    this.completedSessions = [];
    return drained;
  }

  /** Starts a new, empty zone session (archived sessions are kept). */
  reset(at: number | null = null, zone: string | null = null): void {
    this.encounterSequence = 0;
    this.zone = zone;
    this.sessionStatus = zone !== null ? 'in-zone' : 'unknown';
    this.startedAt = at;
    this.observedFromAt = null;
    this.observedThroughAt = null;
    this.aggregate = createAggregate();
    this.current = null;
    this.encounters = [];
    this.encounterStatistics = createEncounterStatistics();
    this.lastKill = null;
    this.pendingRewards = [];
    this.effectAnalytics.reset();
  }

  /** Opens a fight with the next id. */
  startEncounter(at: number, target?: string | null): FightRecord {
    this.encounterSequence += 1;
    const fight = new Fight(this.encounterSequence, at, new ReplayBuffer({ startedAt: at, maximumEvents: this.replayEventLimit }));
    this.addTarget(fight, target);
    this.current = fight;
    return fight;
  }

  /**
   * Closes the open fight at `at` (its last combat time when not finite) for the reason given. A fight
   * nobody fought in is dropped instead, its id given to the next fight; what it counted for the
   * session (casts, crowd control, effects) stays there.
   */
  finalizeCurrent(at: number | null, reason: FightCloseReason = 'idle-gap'): void {
    const fight = this.current;
    if (fight === null) return;
    if (!foughtIn(fight.aggregate)) {
      this.current = null;
      if (this.encounterSequence === fight.id) this.encounterSequence -= 1;
      return;
    }
    fight.endedAt = finiteOrNull(at) ?? fight.lastCombatAt;
    fight.status = 'complete';
    fight.closeReason = reason;
    fight.replay.seal();
    recordEncounter(this.encounterStatistics, fight);
    this.encounters.unshift(fight);
    if (this.encounters.length > this.maxEncounters) this.encounters.length = Math.floor(this.maxEncounters);
    this.current = null;
  }

  /** Closes a fight idle for longer than the gap, opens one when none is open, and extends it to `at`. */
  ensureEncounter(at: number, target?: string | null): FightRecord {
    this.closeIfIdle(at);
    const fight = this.current ?? this.startEncounter(at, target);
    this.addTarget(fight, target);
    fight.lastCombatAt = at;
    return fight;
  }

  /** Widens the observed window to include a finite time. */
  touchObserved(at: number): void {
    if (!Number.isFinite(at)) return;
    if (this.observedFromAt === null || at < this.observedFromAt) this.observedFromAt = at;
    if (this.observedThroughAt === null || at > this.observedThroughAt) this.observedThroughAt = at;
  }

  /**
   * Applies one totals operation to the session and, when one is open, to the fight. The entry is the
   * event's share of any totals, worked out once for both.
   */
  applyToBoth<E>(operation: (totals: CombatTotals, entry: E) => void, entry?: E): void {
    operation(this.aggregate, entry as E);
    if (this.current !== null) operation(this.current.aggregate, entry as E);
  }

  /** Adds the event to the open fight's replay; false without an open fight. */
  recordCurrentEvent(event: LogEvent): boolean {
    return this.current !== null && this.current.replay.append(event);
  }

  /** Whether any given name is, by canonical identity, one of the open fight's targets. */
  currentTargetMatches(...names: unknown[]): boolean {
    const fight = this.current;
    if (fight === null) return false;
    const options = { aliases: this.enemyAliases };
    const wanted = names.filter((name) => nameOf(name) !== null).map((name) => canonicalEnemyIdentity(name, options).key);
    if (wanted.length === 0) return false;
    for (const target of fight.targets) {
      if (wanted.includes(canonicalEnemyIdentity(target, options).key)) return true;
    }
    return false;
  }

  /** Credits a reward to a hostile: the session always, the open fight when it came soon enough after its last combat. */
  applyReward(event: RewardEvent, associatedMob: string, association: RewardAssociation): void {
    // Not a spread: V8 builds a spread followed by further properties many times slower.
    const reward = Object.assign({}, event, { associatedMob, association }) as EnrichedReward;
    addReward(this.aggregate, reward, this.enemyAliases);
    const fight = this.current;
    const at = finiteOrNull(event.at);
    if (fight !== null && at !== null && at <= fight.lastCombatAt + this.rewardAssociationMs) {
      addReward(fight.aggregate, reward, this.enemyAliases);
    }
  }

  /**
   * Goes through the waiting rewards at now: with a hostile, those 0 to the association window old go to
   * it; those older go to "Unknown source"; the rest keep waiting.
   */
  flushPendingRewards(now: number, associatedMob: string | null = null): void {
    const waiting: RewardEvent[] = [];
    for (const reward of this.pendingRewards) {
      const age = now - (reward.at ?? Number.NaN);
      if (associatedMob !== null && age >= 0 && age <= this.rewardAssociationMs) {
        this.applyReward(reward, associatedMob, 'inferred-from-adjacent-kill');
      } else if (age > this.rewardAssociationMs) {
        this.applyReward(reward, UNKNOWN_REWARD_SOURCE, 'unattributed');
      } else {
        waiting.push(reward);
      }
    }
    this.pendingRewards = waiting;
  }

  /** Archives the session's snapshot at `endedAt`, unless the session observed nothing and knows no zone (or archiving is off). */
  archiveCurrentSession(endedAt: number, closeReason: 'zone-transition' = 'zone-transition'): void {
    if (!this.archiveSessions || (this.observedFromAt === null && this.zone === null)) return;
    this.touchObserved(endedAt);
    // Every reward up to the archive time is older than the window at this time, so none stays pending.
    this.flushPendingRewards(endedAt + this.rewardAssociationMs + 1);
    const session = this.settledSession(endedAt);
    const snapshot = this.archivedFights === 'evidence' ? historyAnalyticsSnapshot(session, endedAt) : analyticsSnapshot(session, endedAt);
    this.completedSessions.push({ ...snapshot, archivedAt: endedAt, closeReason });
  }

  // A new target is kept as an owned copy: the set may outlive many pieces of the log.
  private addTarget(fight: FightRecord, target: unknown): void {
    const name = nameOf(target);
    if (name !== null && !fight.targets.has(name)) fight.targets.add(sharedText(name));
  }

  // What every reading at now does first: credit the rewards too old to wait and close a fight gone idle.
  private settle(now: number): void {
    this.flushPendingRewards(now);
    this.closeIfIdle(now);
  }

  // The session as a snapshot reads it at now, once settled.
  private settledSession(now: number): AnalyticsSessionInput {
    this.settle(now);
    return {
      status: this.sessionStatus,
      zone: this.zone,
      startedAt: this.startedAt,
      observedFromAt: this.observedFromAt,
      observedThroughAt: this.observedThroughAt,
      aggregate: this.aggregate,
      statistics: this.encounterStatistics,
      current: this.current,
      encounters: this.encounters,
      effects: this.effectAnalytics.snapshot(this.observedFromAt, this.observedThroughAt),
      replayEventLimit: this.replayEventLimit,
    };
  }

  // A kill of one of the open fight's targets ends its combat there: the last blow may come seconds before.
  private extendToKill(name: unknown, at: number): boolean {
    const fight = this.current;
    if (fight === null || at - fight.lastCombatAt > this.idleGapMs || !this.currentTargetMatches(name)) return false;
    fight.lastCombatAt = Math.max(fight.lastCombatAt, at);
    this.touchObserved(at);
    return true;
  }

  private closeCurrentAtLastCombat(reason: FightCloseReason): void {
    if (this.current !== null) this.finalizeCurrent(this.current.lastCombatAt, reason);
  }

  private closeIfIdle(at: number): void {
    const fight = this.current;
    if (fight !== null && at - fight.lastCombatAt > this.idleGapMs) this.finalizeCurrent(fight.lastCombatAt, 'idle-gap');
  }

  private openIfNone(at: number, target: string | null): void {
    if (this.current === null) this.startEncounter(at, target);
  }

  private handleRelevant(event: LogEvent, at: number): void {
    const aliases = this.enemyAliases;
    switch (event.type) {
      case 'combat.damageDealt':
        this.ensureEncounter(at, event.name);
        this.recordCurrentEvent(event);
        this.applyToBoth(applyDamage, damageEntry(event, aliases));
        return;
      case 'combat.damageTaken':
        this.ensureEncounter(at, event.attacker);
        this.recordCurrentEvent(event);
        this.applyToBoth(applyIncoming, incomingEntry(event, aliases));
        return;
      case 'combat.attackAttempt':
        this.ensureEncounter(at, event.name);
        this.recordCurrentEvent(event);
        this.applyToBoth(applyAttempt, attemptEntry(event, false, aliases));
        return;
      case 'combat.defenseAttempt':
        this.ensureEncounter(at, event.attacker);
        this.recordCurrentEvent(event);
        this.applyToBoth(applyAttempt, attemptEntry(event, true, aliases));
        return;
      case 'combat.healDealt':
        this.recordCurrentEvent(event);
        this.applyToBoth(applyHealing, healingEntry(event));
        return;
      case 'spell.castStarted':
      case 'pet.castStarted':
        this.recordCurrentEvent(event);
        this.applyToBoth(applyCast, castEntry(event));
        return;
      case 'spell.fizzled':
      case 'spell.interrupted':
      case 'pet.spellInterrupted':
        this.recordCurrentEvent(event);
        this.applyToBoth(applyCast, castEntry(event));
        return;
      case 'spell.resisted':
        this.ensureEncounter(at, event.name);
        this.recordCurrentEvent(event);
        this.applyToBoth(applyCast, castEntry(event));
        return;
      case 'crowdControl.resisted':
      case 'crowdControl.landed':
        this.ensureEncounter(at, event.name);
        this.recordCurrentEvent(event);
        return;
      case 'combat.hostileCastStarted':
        if (this.currentTargetMatches(event.caster)) {
          this.current!.lastCombatAt = at;
          this.recordCurrentEvent(event);
        }
        return;
      case 'combat.hostileHeal': {
        const casterMatched = this.currentTargetMatches(event.caster);
        const subjectMatched = this.currentTargetMatches(event.subject);
        if (!casterMatched && !subjectMatched) return;
        this.current!.lastCombatAt = at;
        this.recordCurrentEvent(event);
        this.applyToBoth((totals) => addTargetHostileHealing(totals, event, casterMatched, subjectMatched, aliases));
        return;
      }
      case 'combat.killCredited':
        this.openIfNone(at, nameOf(event.name));
        this.recordCurrentEvent(event);
        this.creditKill(event.name, at);
        return;
      case 'loot.coin':
        if (this.ownCorpseOpen && OWN_CORPSE_COIN.test(event.body)) return;
        this.associateReward(event, at);
        return;
      case 'progress.experience':
      case 'loot.item':
        this.associateReward(event, at);
        return;
      case 'pet.died':
        this.openIfNone(at, nameOf(event.killer) ?? nameOf(event.name));
        this.recordCurrentEvent(event);
        this.applyToBoth((totals) => {
          totals.petDeaths += 1;
        });
        return;
      case 'player.died':
        this.openIfNone(at, nameOf(event.killer));
        this.recordCurrentEvent(event);
        this.applyToBoth((totals) => {
          totals.playerDeaths += 1;
        });
        this.finalizeCurrent(at, 'player-death');
        return;
      default:
        // The remaining relevant kinds only reach the effects and the open fight's replay.
        this.recordCurrentEvent(event);
        return;
    }
  }

  private creditKill(name: string, at: number): void {
    this.flushPendingRewards(at, name);
    this.lastKill = { name: sharedText(name), at };
    const fight = this.current;
    if (fight !== null) {
      addKill(fight.aggregate, name, this.enemyAliases);
      fight.killNames.push(this.lastKill.name);
      this.addTarget(fight, name);
    }
    addKill(this.aggregate, name, this.enemyAliases);
  }

  private associateReward(event: RewardEvent, at: number): void {
    const corpse = event.type === 'loot.item' ? nameOf(event.corpse) : null;
    if (corpse !== null) {
      this.applyReward(event, corpse, 'explicit-corpse');
      return;
    }
    const kill = this.lastKill;
    if (kill !== null && at - kill.at >= 0 && at - kill.at <= this.rewardAssociationMs) {
      this.applyReward(event, kill.name, 'inferred-from-recent-kill');
      return;
    }
    this.pendingRewards.push(event);
  }
}
