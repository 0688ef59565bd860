import { createAggregate, createEncounterStatistics, recordEncounter, type CombatTotals, type EncounterStatistics } from './analytics-totals.js';
import { addCoin, addExperience, addItem, addKill, addTargetHostileHealing, applyAttempt, applyCast, applyDamage, applyHealing, applyIncoming, attemptEntry, castEntry, damageEntry, healingEntry, incomingEntry } from './analytics-event-totals.js';
import { analyticsSnapshot, historyAnalyticsSnapshot } from './analytics-snapshot.js';
import type { FightCloseReason } from '../combat/fight-lifecycle.js';
import { type AnalyticsSessionInput, type AnalyticsSessionStatus, type AnalyticsSnapshot, type ArchivedAnalyticsSession, type FightRecord } from './analytics-views.js';
import { encounterReplayView } from './analytics-encounters.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { DEFAULT_FIGHT_IDLE_GAP_MS, FightLifecycle, type FightLifecycleHooks, type LifecycleFight } from '../combat/fight-lifecycle.js';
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
export const DEFAULT_IDLE_GAP_MS = DEFAULT_FIGHT_IDLE_GAP_MS;
/** Closed fights kept per zone session. */
export const DEFAULT_MAX_ENCOUNTERS = 40;
/** How far a reward may lie from a kill, or after a fight's last combat, to be credited to them. */
export const DEFAULT_REWARD_ASSOCIATION_MS = 20_000;
/** The name a reward is credited to when no kill claims it. */
export const UNKNOWN_REWARD_SOURCE = 'Unknown source';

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

/** Whether the fights of the analytics take part in events of a kind: the relevant kinds, the kill and the session's own. */
export function takesPartInFights(type: string): boolean {
  return FIGHT_RELEVANT_EVENT_TYPES.has(type as LogEventType) || type === 'target.killed' || type.startsWith('session.');
}

/**
 * The fight lifecycle as the analytics run it, for an owner that cuts the same fights out of the same
 * events: the analytics' idle gap and the hostiles' canonical identity under the enemy aliases.
 */
export function analyticsFightLifecycle<F extends LifecycleFight>(
  hooks: FightLifecycleHooks<F>,
  options: Pick<CombatAnalyticsOptions, 'idleGapMs' | 'enemyAliases'> = {},
): FightLifecycle<F> {
  const aliases = { aliases: options.enemyAliases ?? null };
  return new FightLifecycle(hooks, { idleGapMs: positiveOr(options.idleGapMs, DEFAULT_IDLE_GAP_MS), identity: (name) => canonicalEnemyIdentity(name, aliases).key });
}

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

// A fight as the analytics keeps it; its replay fields are read from its replay buffer.
class Fight implements FightRecord {
  // 0 until somebody fought in it: only then does it take the session's next number.
  id = 0;
  status: 'active' | 'complete' = 'active';
  lastCombatAt: number;
  endedAt: number | null = null;
  readonly targets = new Set<string>();
  readonly killNames: string[] = [];
  closeReason: FightCloseReason | null = null;
  readonly aggregate: CombatTotals = createAggregate();
  // Counts the changes after its close: the rewards of the kill that ended it.
  revision = 0;

  constructor(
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
  encounters: Fight[] = [];
  encounterStatistics: EncounterStatistics = createEncounterStatistics();
  encounterSequence = 0;
  lastKill: { name: string; at: number } | null = null;
  // From the player's death to the next kill, coin from a corpse is the player's own money taken back
  // from their corpse, no income. A zone session does not end it: the player dies, then zones in again.
  private ownCorpseOpen = false;
  // The fight its last kill ended, which the rewards of that kill still reach.
  private killedFight: Fight | null = null;
  pendingRewards: RewardEvent[] = [];
  completedSessions: ArchivedAnalyticsSession[] = [];
  /**
   * What an archived session holds of its closed fights: their full views, or only their evidence
   * views, which carry every value the history stores of a fight at a fraction of the cost. The owner
   * sets "evidence" while it replays old log text whose sessions only the history reads.
   */
  archivedFights: 'full' | 'evidence' = 'full';
  private lifecycle: FightLifecycle<Fight>;

  constructor(options: CombatAnalyticsOptions = {}) {
    this.playerName = options.playerName ?? null;
    this.idleGapMs = positiveOr(options.idleGapMs, DEFAULT_IDLE_GAP_MS);
    this.maxEncounters = positiveOr(options.maxEncounters, DEFAULT_MAX_ENCOUNTERS);
    this.rewardAssociationMs = options.rewardAssociationMs ?? DEFAULT_REWARD_ASSOCIATION_MS;
    this.replayEventLimit = replayEventLimit(options.replayEventLimit);
    this.enemyAliases = options.enemyAliases ?? null;
    this.effectAnalytics = new EffectAnalytics({ definitions: options.effectDefinitions ?? [] });
    this.archiveSessions = options.archiveSessions !== false;
    this.lifecycle = this.newLifecycle();
    this.reset();
  }

  /** The open fight, also while nobody has fought in it yet; null when none is open. */
  get current(): Fight | null {
    return this.lifecycle.current;
  }

  /** Applies one log event; true when it was taken into account. */
  ingest(event: LogEvent | null | undefined): boolean {
    if (event === null || event === undefined || typeof event !== 'object') return false;
    const at = finiteOrNull(event.at);
    if (at === null) return false;
    switch (event.type) {
      case 'session.zoneEntered':
        if (this.observedFromAt !== null || this.zone !== null) {
          this.lifecycle.endSession('zone-transition');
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
        this.lifecycle.endSession('zone-transition');
        this.sessionStatus = 'loading';
        this.touchObserved(at);
        return true;
      case 'session.disconnected':
        this.lifecycle.endSession('disconnected');
        this.sessionStatus = 'disconnected';
        this.touchObserved(at);
        return true;
      case 'target.killed': {
        // A kill of one of the open fight's hostiles is its combat up to the kill, and may end it.
        const taken = this.lifecycle.enter(event, at) !== null && this.lifecycle.engages(event.name);
        if (taken) this.touchObserved(at);
        return taken;
      }
      case 'player.died':
        this.followOwnCorpse(event);
        // The client's second report of one death is not a second death.
        if (!this.lifecycle.takesPlayerDeath(at)) return false;
        break;
      case 'combat.killCredited':
        this.followOwnCorpse(event);
        break;
      default:
        break;
    }
    if (!FIGHT_RELEVANT_EVENT_TYPES.has(event.type)) return false;
    const fight = this.lifecycle.enter(event, at);
    this.touchObserved(at);
    this.effectAnalytics.ingest(event);
    this.handleRelevant(event, at, fight);
    this.lifecycle.leave(event, at);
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

  /** The snapshot at now; first credits rewards too old to wait and closes a fight that has ended. */
  snapshot(now: number = Date.now()): AnalyticsSnapshot {
    return analyticsSnapshot(this.settledSession(now), now);
  }

  /**
   * The replay of the open fight or of a kept closed fight by its id, as the snapshot at now would hold
   * it (after the same reward flush and close); null when no such fight is kept.
   */
  encounterReplay(id: number, now: number = Date.now()): EncounterReplay | null {
    this.settle(now);
    const options = { replayEventLimit: this.replayEventLimit };
    const open = this.lifecycle.counted;
    if (open !== null && open.id === id) return encounterReplayView(open, now, true, options);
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
    this.lifecycle = this.newLifecycle();
    this.encounters = [];
    this.encounterStatistics = createEncounterStatistics();
    this.lastKill = null;
    this.killedFight = null;
    this.pendingRewards = [];
    this.effectAnalytics.reset();
  }

  /** Widens the observed window to include a finite time. */
  touchObserved(at: number): void {
    if (!Number.isFinite(at)) return;
    if (this.observedFromAt === null || at < this.observedFromAt) this.observedFromAt = at;
    if (this.observedThroughAt === null || at > this.observedThroughAt) this.observedThroughAt = at;
  }

  /**
   * Applies one totals operation to the session and, when the event belongs to one, to the fight. The
   * entry is the event's share of any totals, worked out once for both.
   */
  applyToBoth<E>(operation: (totals: CombatTotals, entry: E) => void, entry?: E, fight: Fight | null = this.current): void {
    operation(this.aggregate, entry as E);
    if (fight !== null) operation(fight.aggregate, entry as E);
  }

  /** Whether any given name is, by canonical identity, a hostile the open fight engaged. */
  currentTargetMatches(...names: unknown[]): boolean {
    return names.some((name) => this.lifecycle.engages(name));
  }

  /**
   * Credits a reward to a hostile: the session always; the fight whose kill it followed, or else the open
   * fight, when it came soon enough after that fight's last combat.
   */
  applyReward(event: RewardEvent, associatedMob: string, association: RewardAssociation): void {
    // Not a spread: V8 builds a spread followed by further properties many times slower.
    const reward = Object.assign({}, event, { associatedMob, association }) as EnrichedReward;
    addReward(this.aggregate, reward, this.enemyAliases);
    const at = finiteOrNull(event.at);
    if (at === null) return;
    const within = (fight: Fight | null): fight is Fight => fight !== null && at <= fight.lastCombatAt + this.rewardAssociationMs;
    const killed = this.killedFight;
    if (within(killed)) {
      addReward(killed.aggregate, reward, this.enemyAliases);
      killed.revision += 1;
    } else if (within(this.current)) {
      addReward(this.current.aggregate, reward, this.enemyAliases);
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

  // The fights of a session follow the one lifecycle rule; the analytics keep their totals and replays.
  private newLifecycle(): FightLifecycle<Fight> {
    const hooks: FightLifecycleHooks<Fight> = {
      open: (at, target) => {
        const fight = new Fight(at, new ReplayBuffer({ startedAt: at, maximumEvents: this.replayEventLimit }));
        this.addTarget(fight, target);
        return fight;
      },
      count: (fight) => {
        this.encounterSequence += 1;
        fight.id = this.encounterSequence;
      },
      close: (fight, endedAt, reason, counted) => {
        // A fight nobody fought in leaves nothing behind; what it counted for the session stays there.
        if (!counted) return;
        fight.endedAt = endedAt;
        fight.status = 'complete';
        fight.closeReason = reason;
        // What came after its end (the next pull's first cast) belongs to no fight's replay.
        fight.replay.seal(endedAt);
        recordEncounter(this.encounterStatistics, fight);
        this.encounters.unshift(fight);
        if (this.encounters.length > this.maxEncounters) this.encounters.length = Math.floor(this.maxEncounters);
        this.killedFight = reason === 'target-killed' ? fight : null;
      },
    };
    return analyticsFightLifecycle(hooks, this);
  }

  // A new target is kept as an owned copy: the set may outlive many pieces of the log.
  private addTarget(fight: FightRecord | null, target: unknown): void {
    const name = nameOf(target);
    if (fight !== null && name !== null && !fight.targets.has(name)) fight.targets.add(sharedText(name));
  }

  // What every reading at now does first: credit the rewards too old to wait and close a fight that has ended.
  private settle(now: number): void {
    this.flushPendingRewards(now);
    this.lifecycle.settle(now);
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
      current: this.lifecycle.counted,
      encounters: this.encounters,
      effects: this.effectAnalytics.snapshot(this.observedFromAt, this.observedThroughAt),
      replayEventLimit: this.replayEventLimit,
    };
  }

  private handleRelevant(event: LogEvent, at: number, fight: Fight | null): void {
    const aliases = this.enemyAliases;
    const record = (): void => {
      if (fight !== null) fight.replay.append(event);
    };
    switch (event.type) {
      case 'combat.damageDealt':
        this.addTarget(fight, event.name);
        record();
        this.applyToBoth(applyDamage, damageEntry(event, aliases), fight);
        return;
      case 'combat.damageTaken':
        this.addTarget(fight, event.attacker);
        record();
        this.applyToBoth(applyIncoming, incomingEntry(event, aliases), fight);
        return;
      case 'combat.attackAttempt':
        this.addTarget(fight, event.name);
        record();
        this.applyToBoth(applyAttempt, attemptEntry(event, false, aliases), fight);
        return;
      case 'combat.defenseAttempt':
        this.addTarget(fight, event.attacker);
        record();
        this.applyToBoth(applyAttempt, attemptEntry(event, true, aliases), fight);
        return;
      case 'combat.healDealt':
        record();
        this.applyToBoth(applyHealing, healingEntry(event), fight);
        return;
      case 'spell.castStarted':
      case 'pet.castStarted':
      case 'spell.fizzled':
      case 'spell.interrupted':
      case 'pet.spellInterrupted':
        record();
        this.applyToBoth(applyCast, castEntry(event), fight);
        return;
      case 'spell.resisted':
        this.addTarget(fight, event.name);
        record();
        this.applyToBoth(applyCast, castEntry(event), fight);
        return;
      case 'crowdControl.resisted':
      case 'crowdControl.landed':
        this.addTarget(fight, event.name);
        record();
        return;
      case 'combat.hostileCastStarted':
        // The lifecycle took it only when it concerns the open fight.
        record();
        return;
      case 'combat.hostileHeal': {
        if (fight === null) return;
        const casterMatched = this.currentTargetMatches(event.caster);
        const subjectMatched = this.currentTargetMatches(event.subject);
        record();
        this.applyToBoth((totals) => addTargetHostileHealing(totals, event, casterMatched, subjectMatched, aliases), undefined, fight);
        return;
      }
      case 'combat.killCredited':
        record();
        this.creditKill(event.name, at, fight);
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
        record();
        this.applyToBoth((totals) => {
          totals.petDeaths += 1;
        }, undefined, fight);
        return;
      case 'player.died':
        record();
        this.applyToBoth((totals) => {
          totals.playerDeaths += 1;
        }, undefined, fight);
        return;
      default:
        // The remaining relevant kinds only reach the effects and the open fight's replay.
        record();
        return;
    }
  }

  private creditKill(name: string, at: number, fight: Fight | null): void {
    this.flushPendingRewards(at, name);
    this.lastKill = { name: sharedText(name), at };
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
