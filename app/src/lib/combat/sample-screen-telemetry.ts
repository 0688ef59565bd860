import { parseLogLine } from '../log/log-grammar.js';
import { grammarOptions, type LogGrammarOptions } from '../log/grammar-options.js';
import type { LogEvent } from '../log/log-event.js';
import { stampedLogLine } from '../log/sample-log.js';
import type { CampProfile } from '../profile/camp-profile.js';
import type { BarSample } from './combat-state.js';
import { writeScreenTelemetrySnapshot, type ScreenTelemetrySnapshot } from './telemetry-exchange.js';

// The screen the live sample would show, for a machine without the game: the gauges a player would see
// while the sample's fights are written, moved by the same lines (hits on the player and the companion,
// heals, casts, kills) and recovering between fights, written each second through the screen
// observer's own writer. The gauge model is pure; `SampleScreenWriter` is the one part that waits and writes.

/** The source every record of the sample names, so that no reading passes for the game window's. */
export const SAMPLE_SCREEN_SOURCE = 'kestrove-sample';

/** How often the sample writes a record, as the screen observer does. */
export const SAMPLE_SCREEN_INTERVAL_MS = 1_000;

/** The readings kept per gauge history. */
export const SAMPLE_HISTORY_LENGTH = 120;

// The made-up pools the sample's amounts are taken from, so that one hit moves a gauge visibly.
const PLAYER_HIT_POINTS = 150;
const COMPANION_HIT_POINTS = 180;
const TARGET_HIT_POINTS = 140;
const MANA_PER_CAST = 9;
// Percent per second between hits: what a resting player and companion win back.
const HEALTH_RECOVERY = 0.6;
const MANA_RECOVERY = 0.8;

/** The six gauges in percent; the target's is null while nothing is targeted. */
export interface SampleGauges {
  playerHp: number;
  petHp: number;
  targetHp: number | null;
  playerMana: number;
  playerEndurance: number;
  playerExperience: number;
}

/** The gauges of a rested player and companion with nothing targeted. */
export function restedSampleGauges(): SampleGauges {
  return { playerHp: 100, petHp: 100, targetHp: null, playerMana: 100, playerEndurance: 100, playerExperience: 40 };
}

function percent(value: number): number {
  return Math.round(Math.min(100, Math.max(0, value)) * 10) / 10;
}

function share(amount: number | null | undefined, pool: number): number {
  return typeof amount === 'number' && Number.isFinite(amount) ? (amount / pool) * 100 : 0;
}

/** The gauges after the events of the lines just written. Pure. */
export function applySampleEvents(gauges: SampleGauges, events: readonly LogEvent[]): SampleGauges {
  const next = { ...gauges };
  for (const event of events) {
    switch (event.type) {
      case 'combat.damageTaken':
        if (event.subjectKind === 'self') next.playerHp = percent(next.playerHp - share(event.amount, PLAYER_HIT_POINTS));
        else if (event.subjectKind === 'pet') next.petHp = percent(next.petHp - share(event.amount, COMPANION_HIT_POINTS));
        break;
      case 'combat.healDealt':
        if (event.subjectKind === 'pet') next.petHp = percent(next.petHp + share(event.amount, COMPANION_HIT_POINTS));
        else if (event.subjectKind === 'self') next.playerHp = percent(next.playerHp + share(event.amount, PLAYER_HIT_POINTS));
        break;
      case 'spell.castStarted':
        next.playerMana = percent(next.playerMana - MANA_PER_CAST);
        break;
      case 'target.selected':
        next.targetHp = 100;
        break;
      case 'combat.damageDealt':
        if (next.targetHp !== null) next.targetHp = percent(next.targetHp - share(event.amount, TARGET_HIT_POINTS));
        break;
      case 'target.killed':
        next.targetHp = null;
        break;
      case 'progress.experience':
        if (event.percent !== null) next.playerExperience = percent((next.playerExperience + event.percent) % 100);
        break;
      default:
        break;
    }
  }
  return next;
}

/** The gauges after `elapsedMs` of rest: health and mana come back, nothing else changes. Pure. */
export function recoverSampleGauges(gauges: SampleGauges, elapsedMs: number): SampleGauges {
  const seconds = Math.max(0, elapsedMs) / 1000;
  return {
    ...gauges,
    playerHp: percent(gauges.playerHp + HEALTH_RECOVERY * seconds),
    petHp: percent(gauges.petHp + HEALTH_RECOVERY * seconds),
    playerMana: percent(gauges.playerMana + MANA_RECOVERY * seconds),
  };
}

/** The ids a record must carry for the engine to take it as the active profile's. */
export interface SampleScreenIds {
  configId: string | null;
  loadoutId: string | null;
}

/** The histories of the gauges, newest last. */
export interface SampleGaugeHistory {
  healthHistory: ScreenTelemetrySnapshot['healthHistory'];
  resourceHistory: ScreenTelemetrySnapshot['resourceHistory'];
}

function kept(samples: readonly BarSample[], at: number, value: number | null): BarSample[] {
  const next = value === null ? [...samples] : [...samples, { at, value }];
  return next.slice(-SAMPLE_HISTORY_LENGTH);
}

/** The histories with the readings of `now` appended, each held to `SAMPLE_HISTORY_LENGTH`. Pure. */
export function extendSampleHistory(history: SampleGaugeHistory, gauges: SampleGauges, now: number): SampleGaugeHistory {
  const { healthHistory: health, resourceHistory: resource } = history;
  return {
    healthHistory: { player: kept(health.player, now, gauges.playerHp), pet: kept(health.pet, now, gauges.petHp), target: kept(health.target, now, gauges.targetHp) },
    resourceHistory: {
      mana: kept(resource.mana, now, gauges.playerMana),
      endurance: kept(resource.endurance, now, gauges.playerEndurance),
      experience: kept(resource.experience, now, gauges.playerExperience),
    },
  };
}

/** Histories without a reading. */
export function emptySampleHistory(): SampleGaugeHistory {
  return { healthHistory: { player: [], pet: [], target: [] }, resourceHistory: { mana: [], endurance: [], experience: [] } };
}

/** The record the screen observer would write after a good pass at `now`, marked as the sample's. Pure. */
export function sampleScreenRecord(gauges: SampleGauges, history: SampleGaugeHistory, ids: SampleScreenIds, now: number): ScreenTelemetrySnapshot {
  return {
    screenTelemetrySchemaVersion: 2,
    configId: ids.configId,
    loadoutId: ids.loadoutId,
    source: SAMPLE_SCREEN_SOURCE,
    status: 'live',
    observedAt: now,
    attemptedAt: now,
    screenObservedAt: now,
    lastSuccessAt: now,
    consecutiveFailures: 0,
    foreground: true,
    ...gauges,
    healthHistory: history.healthHistory,
    resourceHistory: history.resourceHistory,
    error: null,
  };
}

/** The pace and clock of a `SampleScreenWriter`; the defaults are the sample's own. */
export interface SampleScreenWriterOptions {
  intervalMs?: number;
  clock?: () => number;
}

/**
 * Writes the sample's screen record each second into the screen telemetry file, its gauges moved by the
 * log lines it is told of. Started and stopped with the sample.
 */
export class SampleScreenWriter {
  private gauges = restedSampleGauges();
  private history = emptySampleHistory();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;
  private lastAt: number;
  private readonly ids: SampleScreenIds;
  private readonly grammar: LogGrammarOptions;
  private readonly intervalMs: number;
  private readonly clock: () => number;

  /** `onFailure` hears of a write that failed; the writer has stopped by then. */
  constructor(
    private readonly telemetryPath: string,
    profile: CampProfile,
    private readonly onFailure: (error: unknown) => void,
    options: SampleScreenWriterOptions = {},
  ) {
    this.grammar = grammarOptions(profile);
    this.ids = { configId: profile.id ?? null, loadoutId: profile.loadout?.id ?? null };
    this.intervalMs = options.intervalMs ?? SAMPLE_SCREEN_INTERVAL_MS;
    this.clock = options.clock ?? Date.now;
    this.lastAt = this.clock();
  }

  /** Moves the gauges by the lines the sample has just written. */
  hear(bodies: readonly string[], at: number): void {
    const events = bodies.flatMap((body) => parseLogLine(stampedLogLine(at, body), this.grammar));
    this.gauges = applySampleEvents(this.gauges, events);
  }

  /** Writes the first record now, then one each interval. */
  start(): void {
    this.write();
  }

  /** Stops before the next write; resolves once a write under way has finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.writing;
  }

  private write(): void {
    if (this.stopped) return;
    const now = this.clock();
    this.gauges = recoverSampleGauges(this.gauges, now - this.lastAt);
    this.lastAt = now;
    this.history = extendSampleHistory(this.history, this.gauges, now);
    const record = sampleScreenRecord(this.gauges, this.history, this.ids, now);
    this.writing = writeScreenTelemetrySnapshot(record, this.telemetryPath).then(
      () => {
        if (!this.stopped) this.timer = setTimeout(() => this.write(), this.intervalMs);
      },
      (error: unknown) => {
        this.stopped = true;
        this.onFailure(error);
      },
    );
  }
}
