import type { LogEvent } from '../log/log-event.js';
import { RESPAWN_AFTER_KILL_MS } from './combat-state.js';

// When a fight starts, when it counts as a fight and when it ends: the one rule behind the stored fight,
// the live strip, the replay, the whole-log replay and the learned fight lengths. Each owner keeps its
// own lifecycle and hands it every event in log order; the lifecycle says which fight, if any, the event
// belongs to and tells the owner through its hooks when a fight opens, counts and closes.
//
// - A fight opens on engagement (damage, an attack, a resist, crowd control, a kill or a death) and
//   stays open while engagement goes on; it closes at its last combat once nothing extends it for longer
//   than the idle gap, or when the zone session ends.
// - It counts only once somebody fought in it (damage dealt or taken, a heal, a kill or a death): crowd
//   control alone, or a resisted spell, is no fight a player counts. Until then it has no number and
//   nobody shows it; closed so, it leaves nothing behind.
// - It ends at the kill that leaves it with no living target, and at the player's death.

/** Why a fight closed. */
export type FightCloseReason = 'idle-gap' | 'zone-transition' | 'disconnected' | 'player-death' | 'target-killed';

/** A fight closes when nothing extends it for longer than this. */
export const DEFAULT_FIGHT_IDLE_GAP_MS = 15_000;
/** The client may report one death twice ("You have been slain by ..." and "You died."); deaths this close are one. */
export const PLAYER_DEATH_ECHO_MS = 5_000;

/** What a lifecycle needs of the fights its owner keeps. */
export interface LifecycleFight {
  readonly startedAt: number;
  lastCombatAt: number;
}

/** How the owner learns of a fight's changes. */
export interface FightLifecycleHooks<F extends LifecycleFight> {
  /** A fight opens at `at`, engaging `target` when one is named. */
  open(at: number, target: string | null): F;
  /** Somebody fought in it: from now on it is a fight. */
  count(fight: F): void;
  /** It closed at `endedAt`; `counted` tells whether it ever was a fight. */
  close(fight: F, endedAt: number, reason: FightCloseReason, counted: boolean): void;
}

export interface FightLifecycleOptions {
  idleGapMs?: number | null;
  /** The key under which two names are one hostile; lower case by default. */
  identity?: (name: string) => string;
}

// How an event kind takes part: `engage` opens or extends the fight on its named hostile; `join` extends
// only a fight that already engages the hostile it names; `mark` opens a fight when none is open, and a
// fight lasts until a death it saw; `kill` ends a hostile's part. A profile may name kinds of its own,
// so the table is a map, never an object whose inherited names could answer.
type Role = 'engage' | 'join' | 'mark' | 'kill';

const ROLES: ReadonlyMap<string, Role> = new Map<string, Role>([
  ['combat.damageDealt', 'engage'],
  ['combat.damageTaken', 'engage'],
  ['combat.attackAttempt', 'engage'],
  ['combat.defenseAttempt', 'engage'],
  ['spell.resisted', 'engage'],
  ['crowdControl.resisted', 'engage'],
  ['crowdControl.landed', 'engage'],
  ['combat.hostileCastStarted', 'join'],
  ['combat.hostileHeal', 'join'],
  ['combat.killCredited', 'mark'],
  ['pet.died', 'mark'],
  ['player.died', 'mark'],
  ['target.killed', 'kill'],
]);

// The kinds by which somebody fought: they make an open fight count.
const FOUGHT: ReadonlySet<string> = new Set([
  'combat.damageDealt',
  'combat.damageTaken',
  'combat.healDealt',
  'combat.killCredited',
  'pet.died',
  'player.died',
]);

function nameOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The hostile an event of a given kind names for the fight, or null. */
export function fightHostileOf(event: LogEvent): string | null {
  switch (event.type) {
    case 'combat.damageTaken':
    case 'combat.defenseAttempt':
      return nameOf(event.attacker);
    case 'pet.died':
      return nameOf(event.killer) ?? nameOf(event.name);
    case 'player.died':
      return nameOf(event.killer);
    case 'combat.damageDealt':
    case 'combat.attackAttempt':
    case 'spell.resisted':
    case 'crowdControl.resisted':
    case 'crowdControl.landed':
    case 'combat.killCredited':
    case 'target.killed':
      return nameOf(event.name);
    default:
      return null;
  }
}

// One hostile name of a fight. The log names no instance, so the living ones are counted as the area
// mez shows them: each landing on the name in one cast is one more of it.
interface Engaged {
  living: number;
  engagedAt: number;
  // The cast whose landings were counted last, and how many landed on the name in it.
  batchCast: number;
  batch: number;
}

interface Open<F> {
  fight: F;
  counted: boolean;
  engaged: Map<string, Engaged>;
  // The kill that left the fight with no living target; it closes there once the kill's own line is through.
  endingAt: number | null;
  endingKey: string | null;
}

function lowerCase(name: string): string {
  return name.trim().toLowerCase();
}

/** The lifecycle of the fights of one log. */
export class FightLifecycle<F extends LifecycleFight> {
  readonly idleGapMs: number;
  private readonly identity: (name: string) => string;
  private open: Open<F> | null = null;
  // The last hostile killed, so that a line trailing its death opens no fight of its own.
  private lastKill: { key: string; at: number } | null = null;
  private lastPlayerDeathAt: number | null = null;
  // The kill the last kill line told, which the credit on the same line must not count again.
  private toldKill: { key: string; at: number } | null = null;
  // Counts the player's casts, so that the landings of one are told from those of the next.
  private casts = 0;

  constructor(
    private readonly hooks: FightLifecycleHooks<F>,
    options: FightLifecycleOptions = {},
  ) {
    const gap = options.idleGapMs;
    this.idleGapMs = typeof gap === 'number' && Number.isFinite(gap) && gap > 0 ? gap : DEFAULT_FIGHT_IDLE_GAP_MS;
    this.identity = options.identity ?? lowerCase;
  }

  /** The open fight, counted or not; null when none is open. */
  get current(): F | null {
    return this.open?.fight ?? null;
  }

  /** The open fight once it counts; null while none is open or nobody has fought in it yet. */
  get counted(): F | null {
    return this.open?.counted === true ? this.open.fight : null;
  }

  /** Whether a name is, by identity, a hostile the open fight engaged. */
  engages(name: unknown): boolean {
    const text = nameOf(name);
    return text !== null && this.open !== null && this.open.engaged.has(this.identity(text));
  }

  /** When the open fight first engaged a hostile, or null. */
  engagedAt(name: unknown): number | null {
    const text = nameOf(name);
    return text === null ? null : (this.open?.engaged.get(this.identity(text))?.engagedAt ?? null);
  }

  /** Whether a player death at `at` is one, and not the client's second report of the last; asked once per death line. */
  takesPlayerDeath(at: number): boolean {
    if (this.lastPlayerDeathAt !== null && Math.abs(at - this.lastPlayerDeathAt) <= PLAYER_DEATH_ECHO_MS) return false;
    this.lastPlayerDeathAt = at;
    return true;
  }

  /**
   * Takes an event whole, for an owner that records nothing of it in a fight: the zone session's end,
   * one death per death line, and `enter` and `leave` for the rest. Returns the fight it belongs to.
   */
  step(event: LogEvent, at: number): F | null {
    switch (event.type) {
      case 'session.loading':
      case 'session.zoneEntered':
        this.endSession('zone-transition');
        return null;
      case 'session.disconnected':
        this.endSession('disconnected');
        return null;
      case 'player.died':
        if (!this.takesPlayerDeath(at)) return this.current;
        break;
      default:
        break;
    }
    const fight = this.enter(event, at);
    this.leave(event, at);
    return fight;
  }

  /**
   * Takes an event before its owner records it: closes what it ends first and opens or extends what it
   * engages. Returns the open fight the event belongs to, or null when it belongs to none.
   */
  enter(event: LogEvent, at: number): F | null {
    const role = ROLES.get(event.type);
    const hostile = role === undefined ? null : fightHostileOf(event);
    const key = hostile === null ? null : this.identity(hostile);
    this.settleKill(event.type === 'combat.killCredited' ? key : null, at);
    this.closeIfIdle(at);
    if (event.type === 'spell.castStarted') this.casts += 1;
    switch (role) {
      case 'engage':
        // The line that trails a hostile's death is no new engagement.
        if (key !== null && this.trailsKill(key, at)) return this.current;
        this.extend(at, hostile, key, event.type === 'crowdControl.landed');
        return this.current;
      case 'join':
        return this.joins(event, at) ? this.current : null;
      case 'mark': {
        const opened = this.open === null;
        if (opened) this.openAt(at, hostile, key);
        if (event.type === 'combat.killCredited') {
          // The credit of the kill its line has just told is that kill, not one more.
          const told = this.toldKill !== null && this.toldKill.key === key && this.toldKill.at === at;
          this.toldKill = null;
          if (opened || !told) this.killed(key, at);
          return this.current;
        }
        // A death is the fight's own outcome: the fight lasts until it.
        this.open!.fight.lastCombatAt = Math.max(this.open!.fight.lastCombatAt, at);
        return this.current;
      }
      case 'kill':
        this.killed(key, at);
        this.toldKill = key === null ? null : { key, at };
        return this.current;
      default:
        return this.current;
    }
  }

  /** Takes an event after its owner recorded it: a fight somebody fought in counts, a death ends it. */
  leave(event: LogEvent, at: number): void {
    const open = this.open;
    if (open === null) return;
    if (!open.counted && FOUGHT.has(event.type)) {
      open.counted = true;
      this.hooks.count(open.fight);
    }
    if (event.type === 'player.died') this.closeOpen(at, 'player-death');
  }

  /** Closes what has ended by now: a fight whose last kill is through, or one idle for longer than the gap. */
  settle(now: number): void {
    this.settleKill(null, now);
    this.closeIfIdle(now);
  }

  /** Ends the open fight at its last combat, for the zone session's end. */
  endSession(reason: 'zone-transition' | 'disconnected'): void {
    this.settleKill(null, Number.POSITIVE_INFINITY);
    const open = this.open;
    if (open !== null) this.closeOpen(open.fight.lastCombatAt, reason);
  }

  // Within moments of a hostile's death, its name is that hostile still, unless more of it live.
  private trailsKill(key: string, at: number): boolean {
    const kill = this.lastKill;
    if (kill === null || kill.key !== key || at - kill.at < 0 || at - kill.at > RESPAWN_AFTER_KILL_MS) return false;
    return (this.open?.engaged.get(key)?.living ?? 0) === 0;
  }

  private extend(at: number, hostile: string | null, key: string | null, landing: boolean): void {
    if (this.open === null) this.openAt(at, hostile, null);
    const open = this.open!;
    if (key !== null) {
      let engaged = open.engaged.get(key);
      if (engaged === undefined) {
        engaged = { living: 0, engagedAt: at, batchCast: -1, batch: 0 };
        open.engaged.set(key, engaged);
      }
      let seen = 1;
      if (landing) {
        if (engaged.batchCast === this.casts) engaged.batch += 1;
        else {
          engaged.batchCast = this.casts;
          engaged.batch = 1;
        }
        seen = engaged.batch;
      }
      engaged.living = Math.max(engaged.living, seen);
    }
    open.fight.lastCombatAt = at;
  }

  private openAt(at: number, hostile: string | null, key: string | null): void {
    const engaged = new Map<string, Engaged>();
    if (key !== null) engaged.set(key, { living: 1, engagedAt: at, batchCast: -1, batch: 0 });
    this.open = { fight: this.hooks.open(at, hostile), counted: false, engaged, endingAt: null, endingKey: null };
  }

  private joins(event: LogEvent, at: number): boolean {
    const names = event.type === 'combat.hostileHeal' ? [event.caster, event.subject] : event.type === 'combat.hostileCastStarted' ? [event.caster] : [];
    if (this.open === null || !names.some((name) => this.engages(name))) return false;
    this.open.fight.lastCombatAt = at;
    return true;
  }

  // A kill of an engaged hostile is its fight's combat up to the kill; without a living target left the
  // fight ends there.
  private killed(key: string | null, at: number): void {
    if (key === null) return;
    this.lastKill = { key, at };
    const open = this.open;
    const engaged = open?.engaged.get(key);
    if (open === null || engaged === undefined) return;
    engaged.living = Math.max(0, engaged.living - 1);
    open.fight.lastCombatAt = Math.max(open.fight.lastCombatAt, at);
    for (const each of open.engaged.values()) if (each.living > 0) return;
    open.endingAt = at;
    open.endingKey = key;
  }

  // An ended fight closes once the kill's line is through: only the kill's own credit, at its time, still
  // belongs to it.
  private settleKill(creditKey: string | null, at: number): void {
    const open = this.open;
    if (open === null || open.endingAt === null) return;
    if (creditKey !== null && creditKey === open.endingKey && at === open.endingAt) return;
    this.closeOpen(open.endingAt, 'target-killed');
  }

  private closeIfIdle(at: number): void {
    const open = this.open;
    if (open !== null && at - open.fight.lastCombatAt > this.idleGapMs) this.closeOpen(open.fight.lastCombatAt, 'idle-gap');
  }

  private closeOpen(endedAt: number, reason: FightCloseReason): void {
    const open = this.open;
    if (open === null) return;
    this.open = null;
    this.hooks.close(open.fight, endedAt, reason, open.counted);
  }
}
