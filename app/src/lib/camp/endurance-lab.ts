/*
 * Simulates back-to-back fights in fixed time steps and judges how well the decision engine keeps
 * up. Each step moves the damage model forward, publishes the resulting health as a screen sample,
 * measures how overdue the companion's upkeep is, and only then asks the engine for a decision. A
 * hold is sampled, a stop ends the run, and an action is answered with synthetic log events. Those
 * events pass through one helper that feeds both the combat state and the decision memory, so the
 * two follow the same history. The counters and bounded samples gathered on the way become the
 * result and its pass verdict.
 */
import { BoundedList } from '../analytics/analytics-math.js';
import { buffTimerKey } from '../combat/buff-maintenance.js';
import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import { applyLogEvent } from '../combat/combat-reducer.js';
import { activeThreats } from '../combat/threat-table.js';
import { configuredSpell } from '../combat/combat-names.js';
import { createCombatState, nameTable, setTableEntry, tableEntry, type CombatState, type NameTable } from '../combat/combat-state.js';
import {
  activeThreatCountAt,
  configuredBuff,
  createDecisionMemory,
  decideNext,
  noteLogEvent,
  recordAction,
  type Decision,
  type DecisionMemory,
} from '../decisions/index.js';
import type { LogEvent, LogEventType } from '../log/log-event.js';
import { finiteOrNull, isFiniteNumber, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { applyScreenSample } from '../combat/screen-sample.js';

// A long synthetic proof that the production decision engine keeps a companion camp healthy over many
// fights in a row. The lab plays the game: it lowers and restores synthetic health, shows it to a
// private combat state only through screen samples, and answers every action the engine chooses with
// the log event the game would write. Every choice is the engine's; the clock is synthetic, nothing is
// read or stored, so one profile always gives one result.

/** The synthetic clock's start: 2026-08-03T12:00:00Z, whatever the wall clock says. */
export const BASE_TIME = Date.UTC(2026, 7, 3, 12, 0, 0);

/** One kind of combat pressure; rates are percent of full health (or defeat progress) per second. */
export interface EnduranceVariant {
  /**
   * Also the key under which started cycles are counted, so two variants sharing an id would be
   * counted as one.
   */
  id: string;
  name: string;
  description: string;
  /** The longest a cycle of this variant lasts. */
  durationMs: number;
  /**
   * Scaled by the step length before use: 2.2 per second at a 500 ms step takes 1.1 points per
   * step.
   */
  petDamagePctPerSecond: number;
  playerDamagePctPerSecond: number;
  /**
   * A fight completes at 100 points of progress. At 3.1 per second a step of 500 ms adds 1.55, so
   * the base rate alone needs 65 steps, about 32 seconds.
   */
  targetProgressPctPerSecond: number;
  /**
   * The time between bursts. The two burst amounts are points taken at once in a single step, not
   * rates, and they have no effect without this interval.
   */
  burstEveryMs?: number;
  burstPetPct?: number;
  burstPlayerPct?: number;
  /** A second hostile, the target's name followed by " add", joins every cycle. */
  add?: boolean;
  /**
   * Each hostile heal is reported to the engine and also takes progress away, which lengthens the
   * fight.
   */
  hostileHealEveryMs?: number;
  /** The cycle age at which the companion's health is forced to 0, once per cycle. */
  forcedPetDeathAtMs?: number;
}

/** The four shipped variants, in rotation order. */
export const ENDURANCE_VARIANTS: readonly Readonly<EnduranceVariant>[] = Object.freeze([
  {
    id: 'routine-melee',
    name: 'Routine melee',
    description: 'Steady companion pressure with light spillover to the player.',
    durationMs: 38_000,
    petDamagePctPerSecond: 2.2,
    playerDamagePctPerSecond: 0.25,
    targetProgressPctPerSecond: 3.1,
  },
  {
    id: 'caster-burst',
    name: 'Caster burst',
    description: 'Short bursts pressure both actors and exercise heal priority.',
    durationMs: 46_000,
    petDamagePctPerSecond: 3.8,
    playerDamagePctPerSecond: 1.3,
    targetProgressPctPerSecond: 2.5,
    burstEveryMs: 12_000,
    burstPetPct: 7,
    burstPlayerPct: 5,
  },
  {
    id: 'controlled-add',
    name: 'Controlled add',
    description: 'A second hostile requires area control while the primary target is focused.',
    durationMs: 52_000,
    petDamagePctPerSecond: 2.9,
    playerDamagePctPerSecond: 0.5,
    targetProgressPctPerSecond: 2.25,
    add: true,
  },
  {
    id: 'attrition',
    name: 'Attrition class',
    description: 'A longer fight crosses maintenance and repeated-healing boundaries.',
    durationMs: 74_000,
    petDamagePctPerSecond: 2.65,
    playerDamagePctPerSecond: 0.35,
    targetProgressPctPerSecond: 1.55,
    hostileHealEveryMs: 18_000,
  },
]);

/** What a run may change; every option is optional. */
export interface EnduranceLabOptions {
  /**
   * Synthetic length of the run. The loop includes both ends, so the default of 1,950,000 ms at
   * 500 ms takes 3,901 steps unless a stop ends it sooner.
   */
  durationMs?: number;
  /** Synthetic time per step; must be positive. */
  stepMs?: number;
  /**
   * Counted from the step at which a cycle finishes, not from when it started.
   */
  respawnDelayMs?: number;
  targetName?: string;
  /**
   * Used in rotation in the given order. The verdict needs at least as many completed cycles as
   * this list has entries.
   */
  variants?: readonly Readonly<EnduranceVariant>[];
}

/** One finished cycle, or the cycle the end of the run cut off (`incomplete`). */
export interface EnduranceCycleRow {
  /**
   * Counts from 1 across the whole run.
   */
  sequence: number;
  variant: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  /**
   * The lowest value within this cycle alone, rounded to one decimal. The run keeps its own
   * minimum separately.
   */
  minimumPlayerHp: number;
  minimumPetHp: number;
  /**
   * Judged at the moment the row is built, not over the whole fight; the run's death counters
   * cover what happened in between.
   */
  survived: boolean;
  incomplete?: true;
}

/** Where in the run a sample was taken. */
interface RunPlace {
  at: number;
  offsetMs: number;
  /**
   * Null between fights, as is the variant.
   */
  cycle: number | null;
  variant: string | null;
}

/** One executed action. */
export interface EnduranceTimelineEntry extends RunPlace {
  /**
   * The label chosen by `actionKind`, which can differ from the key name: both `attackToggle` and
   * `attackOn` give `melee-on`.
   */
  kind: string;
  keyName: string | null;
  reason: string;
}

/** One hold decision with the synthetic health and the open stage at that step. */
export interface EnduranceHoldSample extends RunPlace {
  reason: string;
  playerHp: number;
  petHp: number;
  /**
   * What the decision memory holds as pending after the decision was made, or null when nothing is
   * pending.
   */
  pendingType: string | null;
  pendingStage: string | null;
}

/** One hold that reserved the next spell for a direct heal still cooling down. */
export interface EnduranceReservationSample extends RunPlace {
  subject: string;
  observedHp: number | null;
  thresholdPct: number;
  remainingMs: number;
  playerHp: number;
  petHp: number;
  pendingType: string | null;
  pendingStage: string | null;
}

/** The stop decision that ended a run. */
export interface EnduranceStop {
  at: number;
  offsetMs: number;
  reason: string;
}

/** How late the companion's heal-over-time was refreshed. */
export interface HotMaintenanceRecord {
  /**
   * Copied from the profile for the reader. Lateness is measured against the due time in the
   * decision memory, not against this interval.
   */
  policyIntervalMs: number | null;
  maxLatenessMs: number;
  /**
   * Grows by one whole step each time the refresh is found late, so its resolution is the step
   * length.
   */
  overdueExposureMs: number;
}

/** How late one required companion buff was refreshed. */
export interface PetBuffMaintenanceRecord {
  spell: string | null;
  /**
   * The profile's one companion refresh interval, repeated in every record; null when the profile
   * gives no finite number.
   */
  refreshBoundaryMs: number | null;
  maxLatenessMs: number;
  overdueExposureMs: number;
}

/** The verdict of a run. */
export interface EnduranceSummary {
  passed: boolean;
  completedCycles: number;
  /**
   * Distinct variant ids whose cycle was started, including one that the end of the run cut off.
   */
  variantCount: number;
  requiredVariantCount: number;
  maximumPetBuffLatenessMs: number;
  maximumHotLatenessMs: number;
  minimumPlayerHp: number;
  minimumPetHp: number;
  healingReservationHolds: number;
  maximumHealingReservationWaitMs: number;
  actionCount: number;
  stopCount: number;
  contract: string;
}

/** The whole result of one run, the reply body of the endurance route. */
export interface EnduranceLabResult {
  schemaVersion: 1;
  mode: 'synthetic-production-decision-loop';
  startedAt: number;
  /**
   * The planned end, start plus duration. A stop carries its own time in `stops`.
   */
  endedAt: number;
  durationMs: number;
  stepMs: number;
  targetName: string;
  actions: number;
  actionCounts: NameTable<number>;
  cycles: EnduranceCycleRow[];
  variantCounts: NameTable<number>;
  petDeaths: number;
  playerDeaths: number;
  petSummons: number;
  hotRefreshes: number;
  buffRefreshes: NameTable<number>;
  /**
   * Unrounded, unlike the same values in the summary. Steps with the companion marked dead do not
   * enter its minimum.
   */
  minimumHealth: { player: number; pet: number };
  /**
   * Time in whole steps below 45 for the player and below 75 for a companion not marked dead;
   * exactly 45 or 75 does not count.
   */
  lowHealthExposureMs: { playerBelow45: number; petBelow75: number };
  healingReservations: { holds: number; self: number; pet: number; maximumWaitMs: number; samples: EnduranceReservationSample[] };
  holds: number;
  /**
   * Limited to 160 samples, while `holds` counts every hold. The timeline and the reservation
   * samples are limited in the same way beside their own counters.
   */
  holdSamples: EnduranceHoldSample[];
  stops: EnduranceStop[];
  timeline: EnduranceTimelineEntry[];
  maintenance: { hot: HotMaintenanceRecord; petBuffs: NameTable<PetBuffMaintenanceRecord> };
  summary: EnduranceSummary;
}

/** The sentence every result carries. */
export const ENDURANCE_CONTRACT =
  'The production decision engine drove every action. The synthetic environment supplied only bounded combat pressure and explicit acknowledgements; no live input was sent.';

const DEFAULT_DURATION_MS = 1_950_000;
const DEFAULT_STEP_MS = 500;
const DEFAULT_RESPAWN_DELAY_MS = 28_000;
const DEFAULT_TARGET = 'a training target';
const DEFAULT_COMPANION = 'EndurancePet';
const LAB_ZONE = 'Synthetic endurance lab';
/**
 * Leaves the engine five seconds of quiet steps before the first fight.
 */
const FIRST_SPAWN_DELAY_MS = 5_000;
const TIMELINE_LIMIT = 160;
const HOLD_SAMPLE_LIMIT = 160;
const RESERVATION_SAMPLE_LIMIT = 120;
const ADD_PRESSURE_PER_SECOND = 0.7;
/**
 * At 500 ms this restores 1.6 points per step. That outweighs the 1.1 of routine melee but not the
 * 1.9 of caster burst, which therefore needs direct heals if it lasts.
 */
const HOT_REGENERATION_PER_SECOND = 3.2;
/**
 * Exceeds the steady player damage of three shipped variants (0.25, 0.5 and 0.35 per second). Only
 * caster burst, at 1.3 plus its bursts, wears the player down.
 */
const PLAYER_REGENERATION_PER_SECOND = 0.6;
const DOT_PROGRESS_PER_SECOND = 0.8;
const MELEE_PROGRESS_PER_SECOND = 0.55;
const DAMAGE_REPORT_EVERY_MS = 1_000;
/**
 * Only the amount written into the log event. The effect on the fight is the separate setback of 5
 * progress points.
 */
const HOSTILE_HEAL_AMOUNT = 350;
const HOSTILE_HEAL_SPELL = 'Synthetic Renewal';
const HOSTILE_HEAL_SETBACK = 5;
/**
 * Only the amount reported in the log event; the synthetic health itself is set straight to 100.
 */
const DIRECT_HEAL_AMOUNT = 612;
const DOT_TICK_AMOUNT = 197;
/**
 * Both passing limits are inclusive: a companion buff 20,000 ms late still passes, and one 20,001
 * ms late fails the run.
 */
const PASSING_PET_BUFF_LATENESS_MS = 20_000;
const PASSING_HOT_LATENESS_MS = 12_000;

// The kinds an acknowledgement never precedes with a spell cast: selections, commands and the summon.
const UNCAST_KINDS: ReadonlySet<string> = new Set(['target-pet', 'target-self', 'target-hostile', 'companion-attack', 'summon-pet']);

// The spell role each healing and damage key casts; any other key casts the spell of its configured buff.
const KEY_SPELL_ROLES: Readonly<Record<string, string>> = { hotHeal: 'hot', directHeal: 'directHeal', dot: 'dot', aoeMez: 'aoeMez' };

/** Rounded to one decimal, halves upward. */
export function roundTenth(value: number): number {
  // 72.25 becomes 722.5, then 723, then 72.3. Halves go toward positive infinity, so -0.25 gives
  // -0.2.
  return Math.round(value * 10) / 10;
}

/** One synthetic fight in flight. */
interface Cycle {
  sequence: number;
  variant: Readonly<EnduranceVariant>;
  targetName: string;
  addName: string | null;
  startedAt: number;
  /**
   * This and the next two are the times of the last damage report, burst and hostile heal. They
   * begin at the cycle's start, so none of the three can happen before its full interval has
   * passed.
   */
  lastDamageAt: number;
  lastBurstAt: number;
  lastHostileHealAt: number;
  /**
   * Not capped at 100 here; the screen sample clamps the target's remaining health at 0 instead.
   */
  targetProgress: number;
  minimumHealth: { player: number; pet: number };
  /**
   * Keeps health that stays at 0 from being counted again on the next step, so one cycle adds at
   * most one companion death.
   */
  petDeathRecorded: boolean;
  forcedPetDeathApplied: boolean;
}

// A due time the memory has reset to 0 (after a companion death, or after each fight when buffs are
// refreshed after fights) counts from the step at which it was reset, not from the clock's zero:
// measured from zero it would read the whole epoch and say nothing about the camp.
interface DueClock {
  /** The step at which the due time was first seen at 0, while it stays there. */
  resetAt: number | null;
}

/**
 * A key not yet in the table starts from 0, so its first call stores 1.
 */
function increment(table: NameTable<number>, key: string): void {
  setTableEntry(table, key, (tableEntry(table, key) ?? 0) + 1);
}

/**
 * A buff whose subjects are not a list counts as having none, so the loops over subjects simply
 * skip it.
 */
function subjectsOf(buff: BuffDefinition): unknown[] {
  return Array.isArray(buff.subjects) ? buff.subjects : [];
}

// For each required companion tag in order, the first configured companion buff carrying it; a buff
// that several tags select is measured once, and a tag no buff carries is left out.
function requiredPetBuffs(profile: CampProfile, buffs: readonly BuffDefinition[]): BuffDefinition[] {
  // A profile without this section, or with tags that are not a list, requires no buffs. Nothing
  // is then measured, and the buff lateness in the verdict stays 0.
  const readiness = profileObject(profileObject(profile.combatDoctrine)?.companionSoloReadiness);
  const tags = Array.isArray(readiness?.requiredBuffTags) ? readiness.requiredBuffTags : [];
  const chosen: BuffDefinition[] = [];
  for (const tag of tags) {
    const buff = buffs.find((each) => subjectsOf(each).includes('pet') && Array.isArray(each.tags) && each.tags.includes(tag));
    // Compares the buff objects themselves. The result later becomes the keys of the clock map, so
    // the order of tags also sets the order of the records.
    if (buff !== undefined && !chosen.includes(buff)) chosen.push(buff);
  }
  return chosen;
}

/**
 * Only an omitted step gets the default. Zero or a negative value must be refused because the run
 * loop adds the step to its clock and would never reach the end.
 */
function positiveStep(value: unknown): number {
  if (value === undefined) return DEFAULT_STEP_MS;
  if (!isFiniteNumber(value) || value <= 0) throw new Error('endurance lab requires a positive step');
  return value;
}

/**
 * Returns the first usable name exactly as it was given; `nonBlankText` serves only as the test.
 * Callers list their candidates from most to least specific.
 */
function firstName(...names: unknown[]): string | null {
  for (const name of names) if (nonBlankText(name) !== null) return name as string;
  return null;
}

/**
 * Keeps the first step at which the due time was 0 and forgets it once the due time is anything
 * else. If it turns 0 at 10,000 and is still 0 at 10,500, the clock stays at 10,000.
 */
function noteReset(clock: DueClock, due: number | undefined, t: number): void {
  if (due !== 0) clock.resetAt = null;
  else clock.resetAt ??= t;
}

/**
 * Milliseconds overdue at `t`, never negative. A due time of 15,000 seen at 12,000 gives 0; a due
 * time of 0 with a reset at 10,000 gives 2,000. A timer the memory does not have counts as not
 * late.
 */
function lateness(clock: DueClock, due: number | undefined, t: number): number {
  if (!isFiniteNumber(due)) return 0;
  // A zero with no reset recorded yet counts from the present step, which makes it not late.
  const from = due === 0 ? (clock.resetAt ?? t) : due;
  return from < t ? t - from : 0;
}

// One run: the lab's state, the decision memory, the synthetic health, the running cycle and what the
// result gathers. It lives for one call.
class EnduranceRun {
  private readonly variants: readonly Readonly<EnduranceVariant>[];
  private readonly durationMs: number;
  private readonly stepMs: number;
  private readonly respawnDelayMs: number;
  private readonly targetName: string;
  private readonly startedAt = BASE_TIME;
  private readonly endedAt: number;
  /**
   * The step in seconds, the factor that turns each per-second rate into an amount per step.
   */
  private readonly seconds: number;
  private readonly summonKey: string;
  private readonly petBoundary: number | null;

  private readonly state: CombatState;
  private readonly memory: DecisionMemory = createDecisionMemory();
  /**
   * The true synthetic health. The engine sees it only after `applyScreen` has copied it into the
   * combat state, so a change made while executing an action becomes visible on the next step.
   */
  private readonly health = { player: 100, pet: 100 };
  private cycle: Cycle | null = null;
  private sequence = 0;
  /**
   * The earliest time for the next cycle. It may start later, since a dead companion holds it
   * back.
   */
  private nextSpawnAt: number;

  private readonly actionCounts = nameTable<number>();
  private readonly variantCounts = nameTable<number>();
  private readonly buffRefreshes = nameTable<number>();
  private readonly petBuffs = nameTable<PetBuffMaintenanceRecord>();
  private readonly cycles: EnduranceCycleRow[] = [];
  private readonly timeline = new BoundedList<EnduranceTimelineEntry>(TIMELINE_LIMIT);
  private readonly holdSamples = new BoundedList<EnduranceHoldSample>(HOLD_SAMPLE_LIMIT);
  private readonly reservationSamples = new BoundedList<EnduranceReservationSample>(RESERVATION_SAMPLE_LIMIT);
  private readonly stops: EnduranceStop[] = [];
  private readonly minimum = { player: 100, pet: 100 };
  private readonly exposure = { playerBelow45: 0, petBelow75: 0 };
  private readonly reservations = { holds: 0, self: 0, pet: 0, maximumWaitMs: 0 };
  private readonly hot: HotMaintenanceRecord;
  private readonly counts = { actions: 0, holds: 0, petDeaths: 0, playerDeaths: 0, petSummons: 0, hotRefreshes: 0 };
  private readonly hotClock: DueClock = { resetAt: null };
  /**
   * Keyed by the buff object and fixed for the run, with one reset clock for each required
   * companion buff.
   */
  private readonly buffClocks: Map<BuffDefinition, DueClock>;

  constructor(
    private readonly profile: CampProfile,
    options: EnduranceLabOptions,
  ) {
    this.variants = options.variants ?? ENDURANCE_VARIANTS;
    // An empty list would leave the rotation without an entry to pick, because the index is taken
    // modulo the list's length.
    if (this.variants.length === 0) throw new Error('endurance lab requires at least one encounter variant');
    this.durationMs = options.durationMs ?? DEFAULT_DURATION_MS;
    this.stepMs = positiveStep(options.stepMs);
    this.respawnDelayMs = options.respawnDelayMs ?? DEFAULT_RESPAWN_DELAY_MS;
    this.targetName = options.targetName ?? nonBlankText(profile.campTarget) ?? DEFAULT_TARGET;
    this.endedAt = this.startedAt + this.durationMs;
    this.seconds = this.stepMs / 1_000;
    this.nextSpawnAt = this.startedAt + FIRST_SPAWN_DELAY_MS;
    // The profile may rename the summon key. `actionKind` compares against this name to recognise
    // a summon.
    this.summonKey = nonBlankText(profileObject(profileObject(profile.recovery)?.petDeath)?.summonKeyName) ?? 'summonPet';
    this.petBoundary = finiteOrNull(profileObject(profileObject(profileObject(profile.maintenance)?.buffRefresh)?.pet)?.intervalMs);
    this.hot = { policyIntervalMs: finiteOrNull(profileObject(profile.timing)?.hotRefreshIntervalMs), maxLatenessMs: 0, overdueExposureMs: 0 };
    const buffs = objectEntries(profile.buffs) as BuffDefinition[];
    this.buffClocks = new Map(requiredPetBuffs(profile, buffs).map((buff) => [buff, { resetAt: null }]));

    // The lab's zone and companion, then every buff on each of its subjects in profile order and the
    // companion's HoT confirmed at the start, so that each counts as freshly cast.
    this.state = createCombatState(this.startedAt);
    // The starting picture is written directly, so the first events and the first decision do not
    // depend on an earlier screen sample.
    Object.assign(this.state, {
      session: { status: 'in-zone', zone: LAB_ZONE, lastTransitionAt: this.startedAt, disconnectReason: null },
      windowFocused: true,
      playerHp: 100,
      playerMana: 100,
      petHp: 100,
      targetHp: 100,
      petAlive: true,
      petName: nonBlankText(Array.isArray(profile.petNames) ? profile.petNames[0] : null) ?? DEFAULT_COMPANION,
      lastScreenAt: this.startedAt,
    } satisfies Partial<CombatState>);
    const at = this.startedAt;
    for (const buff of buffs) {
      // Goes through `applyEvent` rather than into the state, so that the decision memory also
      // learns of each effect.
      for (const subject of subjectsOf(buff)) this.applyEvent('effect.confirmed', { keyName: buff.keyName, spell: buff.spell, subject, at });
    }
    this.applyEvent('effect.confirmed', { keyName: 'hotHeal', spell: configuredSpell(profile, 'hot'), subject: 'pet', at });
  }

  /** Steps from the start to the end, or to the first stop, and returns the result. */
  run(): EnduranceLabResult {
    // The end itself is still a step, hence the inclusive comparison.
    for (let t = this.startedAt; t <= this.endedAt; t += this.stepMs) {
      if (!this.step(t)) break;
    }
    // A cycle still open when the loop ends is kept as an incomplete row, which does not count
    // toward the completed cycles of the verdict.
    if (this.cycle !== null) this.cycles.push(this.cycleRow(this.cycle, this.endedAt, true));
    return this.result();
  }

  // One step at t; false when the engine stopped the run.
  private step(t: number): boolean {
    const { health } = this;
    // A new fight waits until the delay has passed and the companion is no longer marked dead,
    // which leaves the engine steps in which to summon. The fight that starts here is already
    // advanced in this same step.
    if (this.cycle === null && t >= this.nextSpawnAt && !this.petMarkedDead() && health.player > 0) this.startCycle(t);
    const fight = this.cycle;
    if (fight !== null) {
      this.advanceCombat(fight, t);
      // Either full progress or the variant's time limit ends the fight, so a variant with slow
      // progress cannot run on without bound.
      const complete = fight.targetProgress >= 100 || t - fight.startedAt >= fight.variant.durationMs;
      if (complete && health.player > 0) this.finishCycle(fight, t);
    }
    // Must come after the fight has advanced and before the decision, or the engine would choose
    // on the previous step's health. After a finished cycle the sample carries no target bar.
    this.applyScreen(t);
    this.minimum.player = Math.min(this.minimum.player, health.player);
    // While the companion is marked dead its 0 is left out, so this minimum describes a living
    // companion.
    if (!this.petMarkedDead()) this.minimum.pet = Math.min(this.minimum.pet, health.pet);
    if (health.player < 45) this.exposure.playerBelow45 += this.stepMs;
    if (!this.petMarkedDead() && health.pet < 75) this.exposure.petBelow75 += this.stepMs;
    // Measured before the decision, so a refresh made in this step cannot hide how late it was.
    this.recordMaintenance(t);

    // The one place where the engine is asked. It gets the shown state, the memory and the
    // synthetic time.
    const decision = decideNext(this.state, this.memory, this.profile, t);
    if (decision.type === 'stop') {
      this.stops.push({ at: t, offsetMs: t - this.startedAt, reason: decision.reason });
      return false;
    }
    if (decision.type === 'hold') this.hold(decision, t);
    else this.executeDecision(decision, t);
    // The ladder and the acknowledgements may have reset a due time: it counts from this step.
    this.noteResets(t);
    return true;
  }

  /**
   * The state takes the event first, because the threat count handed to the memory is read from
   * the state as updated. The count is added to a copy, so the profile itself is not changed.
   */
  private applyEvent(type: LogEventType, fields: Record<string, unknown>): void {
    const event = { type, ...fields } as unknown as LogEvent;
    applyLogEvent(this.state, event, this.profile);
    noteLogEvent(this.memory, event, { ...this.profile, activeThreatCount: activeThreatCountAt(this.state, event) });
  }

  private place(t: number): RunPlace {
    return { at: t, offsetMs: t - this.startedAt, cycle: this.cycle?.sequence ?? null, variant: this.cycle?.variant.id ?? null };
  }

  /**
   * Tests for exactly false, so an unknown state does not count as dead. It follows the combat
   * state rather than the synthetic health.
   */
  private petMarkedDead(): boolean {
    return this.state.petAlive === false;
  }

  private startCycle(t: number): void {
    // Read before the sequence is raised, so cycle 1 uses index 0. With four variants, cycle 5 has
    // index 4 % 4 = 0 and starts the rotation again.
    const variant = this.variants[this.sequence % this.variants.length]!;
    this.sequence += 1;
    const { targetName } = this;
    const fight: Cycle = {
      sequence: this.sequence,
      variant,
      targetName,
      addName: variant.add === true ? `${targetName} add` : null,
      startedAt: t,
      lastDamageAt: t,
      lastBurstAt: t,
      lastHostileHealAt: t,
      targetProgress: 0,
      minimumHealth: { player: 100, pet: 100 },
      petDeathRecorded: false,
      forcedPetDeathApplied: false,
    };
    this.cycle = fight;
    increment(this.variantCounts, variant.id);
    // The opening hit tells the engine that a fight has begun. An add reports its own hit one
    // millisecond later, under its own name.
    this.applyEvent('combat.hostileHit', { name: targetName, amount: 30, at: t });
    if (fight.addName !== null) this.applyEvent('combat.hostileHit', { name: fight.addName, amount: 24, at: t + 1 });
  }

  /**
   * Losses are summed first, then applied and partly regenerated, then progress is added, and the
   * log events come last. The events therefore report the outcome of this step.
   */
  private advanceCombat(fight: Cycle, t: number): void {
    const { variant } = fight;
    const { health, seconds, state } = this;
    let petLoss = variant.petDamagePctPerSecond * seconds;
    let playerLoss = variant.playerDamagePctPerSecond * seconds;
    // The extra pressure lasts only while more than one threat is active, so it ends when the
    // state no longer counts the add or its partner.
    if (fight.addName !== null && activeThreats(state, t).length > 1) petLoss += ADD_PRESSURE_PER_SECOND * seconds;
    // With bursts every 12 seconds and a limit of 46 seconds, caster burst has at most three, at
    // 12, 24 and 36 seconds. A fight that completes earlier has fewer.
    if (isFiniteNumber(variant.burstEveryMs) && t - fight.lastBurstAt >= variant.burstEveryMs) {
      petLoss += variant.burstPetPct ?? 0;
      playerLoss += variant.burstPlayerPct ?? 0;
      fight.lastBurstAt = t;
    }
    let forcedDeath = false;
    if (isFiniteNumber(variant.forcedPetDeathAtMs) && !fight.forcedPetDeathApplied && t - fight.startedAt >= variant.forcedPetDeathAtMs) {
      forcedDeath = true;
      fight.forcedPetDeathApplied = true;
    }
    health.pet = Math.max(0, health.pet - petLoss);
    health.player = Math.max(0, health.player - playerLoss);
    // A due time still ahead stands for a running heal-over-time. Once it is reached, regeneration
    // stops until the engine refreshes it.
    if (this.memory.hotDueAt.pet > t) health.pet = Math.min(100, health.pet + HOT_REGENERATION_PER_SECOND * seconds);
    health.player = Math.min(100, health.player + PLAYER_REGENERATION_PER_SECOND * seconds);
    // Comes after regeneration on purpose: the heal-over-time would otherwise lift the health
    // above 0 and the death test below would miss the forced death.
    if (forcedDeath) health.pet = 0;
    fight.minimumHealth.player = Math.min(fight.minimumHealth.player, health.player);
    fight.minimumHealth.pet = Math.min(fight.minimumHealth.pet, health.pet);

    // Routine melee gains 1.55 per 500 ms step, plus 0.4 while the dot flag is set and 0.275 with
    // auto attack on. With all three throughout, 2.225 per step finishes the fight in 45 steps
    // instead of 65.
    fight.targetProgress += variant.targetProgressPctPerSecond * seconds;
    if (this.memory.fightSpells.dot) fight.targetProgress += DOT_PROGRESS_PER_SECOND * seconds;
    if (state.autoAttack === true) fight.targetProgress += MELEE_PROGRESS_PER_SECOND * seconds;

    if (t - fight.lastDamageAt >= DAMAGE_REPORT_EVERY_MS) {
      // The amount is this step's loss times ten, rounded and at least 1: a loss of 1.1 is
      // reported as 11. At the default step a report goes out on every second step.
      this.applyEvent('pet.damaged', { name: state.petName, attacker: fight.targetName, amount: Math.max(1, Math.round(petLoss * 10)), at: t });
      fight.lastDamageAt = t;
    }
    if (isFiniteNumber(variant.hostileHealEveryMs) && t - fight.lastHostileHealAt >= variant.hostileHealEveryMs) {
      const heal = { caster: fight.targetName, subject: fight.targetName, amount: HOSTILE_HEAL_AMOUNT, spell: HOSTILE_HEAL_SPELL, at: t };
      this.applyEvent('combat.hostileHeal', heal);
      // Progress cannot fall below 0. In the attrition variant the base rate gives about 115
      // points in 74 seconds and up to four heals take back 20, so without dot or melee progress
      // the time limit ends the fight.
      fight.targetProgress = Math.max(0, fight.targetProgress - HOSTILE_HEAL_SETBACK);
      fight.lastHostileHealAt = t;
    }
    if (health.pet === 0 && !fight.petDeathRecorded) {
      this.counts.petDeaths += 1;
      fight.petDeathRecorded = true;
      this.applyEvent('pet.died', { name: state.petName, killer: fight.targetName, at: t });
    }
    if (health.player === 0) {
      this.counts.playerDeaths += 1;
      this.applyEvent('player.died', { name: this.profile.playerName, killer: fight.targetName, at: t });
    }
  }

  private cycleRow(fight: Cycle, end: number, incomplete: boolean): EnduranceCycleRow {
    const row: EnduranceCycleRow = {
      sequence: fight.sequence,
      variant: fight.variant.id,
      startedAt: fight.startedAt,
      endedAt: end,
      durationMs: end - fight.startedAt,
      minimumPlayerHp: roundTenth(fight.minimumHealth.player),
      minimumPetHp: roundTenth(fight.minimumHealth.pet),
      survived: !this.petMarkedDead() && this.health.player > 0,
    };
    // The flag is absent on finished rows rather than false, and `result` counts the rows without
    // it.
    if (incomplete) row.incomplete = true;
    return row;
  }

  /**
   * Reports the add's death before the main target's, then switches auto attack off, at t, t + 1
   * and t + 2. The row must be built before the cycle is cleared.
   */
  private finishCycle(fight: Cycle, t: number): void {
    const killer = this.state.petName;
    if (fight.addName !== null) this.applyEvent('target.killed', { name: fight.addName, killer, at: t });
    this.applyEvent('target.killed', { name: fight.targetName, killer, at: t + 1 });
    this.applyEvent('combat.autoAttack', { enabled: false, at: t + 2 });
    this.cycles.push(this.cycleRow(fight, t, false));
    this.cycle = null;
    // With the default delay the next fight is due 28 seconds after this step. The steps in
    // between still ask for decisions, so upkeep can happen there.
    this.nextSpawnAt = t + this.respawnDelayMs;
  }

  /**
   * A companion marked dead is shown at 0 whatever its synthetic health. Mana is repeated from the
   * state, so the lab itself never drains it. Between fights the target bar is left out rather
   * than shown as full or empty.
   */
  private applyScreen(t: number): void {
    const confident = { confidence: 1 };
    const { cycle, health } = this;
    const bars = {
      playerHp: health.player,
      playerMana: this.state.playerMana ?? 100,
      petHp: this.petMarkedDead() ? 0 : health.pet,
      ...(cycle === null ? {} : { targetHp: Math.max(0, 100 - cycle.targetProgress) }),
    };
    const diagnostics = { playerHp: confident, playerMana: confident, petHp: confident, targetHp: confident };
    applyScreenSample(this.state, { foreground: true, bars, diagnostics }, t, this.profile);
  }

  /**
   * Called before lateness is measured and again after the decision, so a due time reset during a
   * step counts from that step and not from the next one.
   */
  private noteResets(t: number): void {
    noteReset(this.hotClock, this.memory.hotDueAt.pet, t);
    for (const [buff, clock] of this.buffClocks) noteReset(clock, tableEntry(this.memory.buffDueAt, buffTimerKey('pet', buff)), t);
  }

  private recordMaintenance(t: number): void {
    this.noteResets(t);
    const { hot, stepMs } = this;
    const hotLate = lateness(this.hotClock, this.memory.hotDueAt.pet, t);
    hot.maxLatenessMs = Math.max(hot.maxLatenessMs, hotLate);
    if (hotLate > 0) hot.overdueExposureMs += stepMs;
    for (const [buff, clock] of this.buffClocks) {
      // The same key finds the due time in the decision memory and files the record in the result.
      const key = buffTimerKey('pet', buff);
      let record = tableEntry(this.petBuffs, key);
      // The record is created at the first measurement, so a required buff that was never late
      // still appears, with zeros.
      if (record === undefined) {
        record = { spell: buff.spell ?? null, refreshBoundaryMs: this.petBoundary, maxLatenessMs: 0, overdueExposureMs: 0 };
        setTableEntry(this.petBuffs, key, record);
      }
      const late = lateness(clock, tableEntry(this.memory.buffDueAt, key), t);
      record.maxLatenessMs = Math.max(record.maxLatenessMs, late);
      if (late > 0) record.overdueExposureMs += stepMs;
    }
  }

  private spellForDecision(decision: Decision): string | null {
    const key = decision.keyName;
    if (key === undefined) return null;
    // The fixed healing and damage keys look up a spell role in the profile. Other keys, including
    // those of selections, fall through to the configured buffs and may give null.
    const role = KEY_SPELL_ROLES[key];
    if (role !== undefined) return configuredSpell(this.profile, role);
    return nonBlankText(configuredBuff(this.profile, key)?.spell);
  }

  // The first row that applies names the action; the acknowledgement follows from it.
  private actionKind(decision: Decision): string {
    // The order matters: heals are recognised before the buff test, and the configurable summon
    // key comes after the fixed keys. A key that matches nothing becomes its own kind.
    const key = decision.keyName;
    if (key === 'directHeal') return decision.heal?.subject === 'self' ? 'heal-self' : 'heal-pet';
    if (key === 'hotHeal') return 'hot-pet';
    // The prefix is tested again in `executeDecision`, and the rest names the subject and key, as
    // in `buff-pet:` followed by the key name.
    if (decision.buff !== undefined) return `buff-${decision.buff.subject}:${decision.buff.keyName}`;
    if (key === 'aoeMez') return 'area-mez';
    if (key === 'dot') return 'dot';
    if (key === 'attackToggle' || key === 'attackOn') return 'melee-on';
    if (key === 'petAttack') return 'companion-attack';
    if (key === 'targetPet') return 'target-pet';
    if (key === 'targetSelf') return 'target-self';
    if (decision.targetEncounter === true) return 'target-hostile';
    if (key === this.summonKey) return 'summon-pet';
    return key ?? decision.type;
  }

  // A living hostile of that name under confirmed mez at t, before the tick breaks it.
  private underConfirmedMez(name: string | null, t: number): boolean {
    if (name === null) return false;
    const wanted = name.toLowerCase();
    // Names are compared without regard to case. Exactly one active hostile may bear the name,
    // since with two of them the name could not tell which one is controlled. A mez without a
    // finite expiry does not count as confirmed.
    return Object.values(this.state.threats).some(
      (threat) =>
        threat.alive === true &&
        threat.name.toLowerCase() === wanted &&
        threat.activeCount === 1 &&
        threat.controlledCount > 0 &&
        (finiteOrNull(threat.control?.expiresAt) ?? -Infinity) > t,
    );
  }

  private executeDecision(decision: Decision, t: number): void {
    const kind = this.actionKind(decision);
    this.counts.actions += 1;
    increment(this.actionCounts, kind);
    this.timeline.push({ ...this.place(t), kind, keyName: decision.keyName ?? null, reason: decision.reason });
    // The action enters the memory before its acknowledgement events, so the memory knows what was
    // attempted when the answer arrives.
    recordAction(this.memory, decision, t, this.profile);

    const { state, profile, health } = this;
    const spell = this.spellForDecision(decision);
    // The cast starts at t and its outcome follows at t + 1, keeping the two in the order a log
    // would show.
    if (spell !== null && !UNCAST_KINDS.has(kind)) this.applyEvent('spell.castStarted', { spell, at: t });
    const fightTarget = this.cycle?.targetName;
    if (decision.buff !== undefined && kind.startsWith('buff-')) {
      increment(this.buffRefreshes, `${decision.buff.subject}:${decision.buff.keyName}`);
      // Confirms the buff on the subject the engine chose, then returns, since the kinds in the
      // switch do not cover buffs.
      this.applyEvent('effect.confirmed', { keyName: decision.buff.keyName, spell, subject: decision.buff.subject, at: t + 1 });
      return;
    }
    switch (kind) {
      case 'heal-self':
        health.player = 100;
        this.applyEvent('heal.landed', { spell, subject: profile.playerName, amount: DIRECT_HEAL_AMOUNT, at: t + 1 });
        return;
      case 'heal-pet':
        health.pet = 100;
        this.applyEvent('heal.landed', { spell, subject: state.petName, amount: DIRECT_HEAL_AMOUNT, at: t + 1 });
        return;
      case 'hot-pet':
        this.counts.hotRefreshes += 1;
        this.applyEvent('effect.confirmed', { keyName: 'hotHeal', spell, subject: 'pet', at: t + 1 });
        return;
      case 'area-mez':
        // The list of threats is taken once, before the first landing changes the state, and each
        // entry gets its own event.
        for (const threat of activeThreats(state, t)) this.applyEvent('crowdControl.landed', { spell, name: threat.name, at: t + 1 });
        return;
      case 'dot': {
        const name = firstName(decision.targetName, fightTarget, state.targetName);
        // Must be asked before the damage tick is applied, because that event may change the
        // threat it looks at. The wear-off then follows one millisecond after the tick.
        const mezzed = this.underConfirmedMez(name, t);
        this.applyEvent('spell.damageTick', { spell, name, amount: DOT_TICK_AMOUNT, at: t + 1 });
        if (mezzed) this.applyEvent('crowdControl.wornOff', { spell: configuredSpell(profile, 'aoeMez'), name, at: t + 2 });
        return;
      }
      case 'melee-on':
        this.applyEvent('combat.autoAttack', { enabled: true, at: t + 1 });
        return;
      case 'companion-attack': {
        // The engine's own target comes first, then the running cycle's target, and last whatever
        // the state has selected between fights.
        const name = firstName(decision.petAttack?.targetName, fightTarget, state.targetName);
        this.applyEvent('combat.petAttack', { pet: state.petName, name, amount: 1, at: t + 1 });
        return;
      }
      case 'target-pet':
        this.applyEvent('target.petSelected', { name: state.petName, at: t });
        return;
      case 'target-hostile':
        this.applyEvent('target.selected', { name: firstName(decision.targetName, fightTarget, state.targetName), at: t });
        return;
      case 'summon-pet':
        this.counts.petSummons += 1;
        this.applyEvent('pet.summonStarted', { spell: configuredSpell(profile, 'summonPet'), at: t });
        // Each summon gives a new name, `EndurancePet1`, then `EndurancePet2`, so a replacement
        // can be told from the companion of the start.
        this.applyEvent('pet.seen', { name: `${DEFAULT_COMPANION}${this.counts.petSummons}`, at: t + 1 });
        health.pet = 100;
        return;
    }
    // "target-self" and any other kind: the spell cast, if any, was the whole acknowledgement.
  }

  private hold(decision: Decision, t: number): void {
    this.counts.holds += 1;
    const shown = { playerHp: roundTenth(this.health.player), petHp: roundTenth(this.health.pet) };
    const pending = { pendingType: this.memory.pending?.type ?? null, pendingStage: this.memory.pending?.stage ?? null };
    this.holdSamples.push({ ...this.place(t), reason: decision.reason, ...shown, ...pending });
    const reservation = decision.healingReservation;
    // An ordinary hold ends here; only a hold that reserves a heal goes on to the reservation
    // counters.
    if (reservation === undefined) return;
    const { reservations } = this;
    reservations.holds += 1;
    // The subject itself selects the counter, so its values must match the `self` and `pet`
    // fields.
    reservations[reservation.subject] += 1;
    // A remaining time that is not finite counts as 0 and cannot raise the maximum.
    reservations.maximumWaitMs = Math.max(reservations.maximumWaitMs, finiteOrNull(reservation.remainingMs) ?? 0);
    this.reservationSamples.push({
      ...this.place(t),
      subject: reservation.subject,
      observedHp: reservation.observedHp,
      thresholdPct: reservation.thresholdPct,
      remainingMs: reservation.remainingMs,
      ...shown,
      ...pending,
    });
  }

  private result(): EnduranceLabResult {
    const { counts, hot, reservations, stops } = this;
    const completedCycles = this.cycles.filter((row) => row.incomplete !== true).length;
    // Starts from 0, so a profile without required companion buffs meets this limit.
    const maximumPetBuffLatenessMs = Object.values(this.petBuffs).reduce((largest, record) => Math.max(largest, record.maxLatenessMs), 0);
    // Every condition must hold. With the four shipped variants and no stop, four completed cycles
    // suffice, which in rotation means each variant was finished once.
    const passed =
      stops.length === 0 &&
      counts.petDeaths === 0 &&
      counts.playerDeaths === 0 &&
      completedCycles >= this.variants.length &&
      maximumPetBuffLatenessMs <= PASSING_PET_BUFF_LATENESS_MS &&
      hot.maxLatenessMs <= PASSING_HOT_LATENESS_MS;
    return {
      schemaVersion: 1,
      mode: 'synthetic-production-decision-loop',
      startedAt: this.startedAt,
      endedAt: this.endedAt,
      durationMs: this.durationMs,
      stepMs: this.stepMs,
      targetName: this.targetName,
      actions: counts.actions,
      actionCounts: this.actionCounts,
      cycles: this.cycles,
      variantCounts: this.variantCounts,
      petDeaths: counts.petDeaths,
      playerDeaths: counts.playerDeaths,
      petSummons: counts.petSummons,
      hotRefreshes: counts.hotRefreshes,
      buffRefreshes: this.buffRefreshes,
      minimumHealth: { ...this.minimum },
      lowHealthExposureMs: this.exposure,
      healingReservations: { ...reservations, samples: this.reservationSamples.toArray() },
      holds: counts.holds,
      holdSamples: this.holdSamples.toArray(),
      stops,
      timeline: this.timeline.toArray(),
      maintenance: { hot, petBuffs: this.petBuffs },
      summary: {
        passed,
        completedCycles,
        variantCount: Object.keys(this.variantCounts).length,
        requiredVariantCount: this.variants.length,
        maximumPetBuffLatenessMs,
        maximumHotLatenessMs: hot.maxLatenessMs,
        minimumPlayerHp: roundTenth(this.minimum.player),
        minimumPetHp: roundTenth(this.minimum.pet),
        healingReservationHolds: reservations.holds,
        maximumHealingReservationWaitMs: reservations.maximumWaitMs,
        actionCount: counts.actions,
        stopCount: stops.length,
        contract: ENDURANCE_CONTRACT,
      },
    };
  }
}

/**
 * Runs the whole endurance lab for the camp profile in one synchronous call and returns its result.
 * An empty `variants` list or a step that is not positive throws; any failure of the reducer or the
 * decision engine propagates.
 */
export function runEnduranceLab(profile: CampProfile, options: EnduranceLabOptions = {}): EnduranceLabResult {
  // Builds a new run for each call, so no health, memory or counter carries over from an earlier
  // one.
  return new EnduranceRun(profile, options).run();
}
