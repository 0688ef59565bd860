import { activeThreats, isThreatActive } from './threat-table.js';
import { configuredSpell, finiteNumberOr, sameNameIgnoringCase, threatKey } from './combat-names.js';
import { tableEntry, type CombatProfile, type CombatState } from './combat-state.js';
import { summarizeCrowdControl, type CrowdControlSummary } from './crowd-control-summary.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

// How hard the current fight presses the companion. Only the companion's readings decide the level and
// the response; the player's slope and damage are reported beside them.

/** How hard the fight presses the companion. */
export type PressureLevel = 'stable' | 'elevated' | 'high' | 'critical';

/** The one recommended answer to the pressure. */
export type PressureResponse =
  | 'heal-before-damage'
  | 'control-adds'
  | 'protect-companion'
  | 'focus-one-target'
  | 'focus-healer'
  | 'increase-assistance'
  | 'maintain-companion';

/** The pressure on the companion at one time, with its reasons in words. */
export interface PressureAnalysis {
  level: PressureLevel;
  response: PressureResponse;
  reasons: string[];
  activeThreatCount: number;
  crowdControl: CrowdControlSummary;
  fightAgeMs: number | null;
  stallThresholdMs: number;
  stalled: boolean;
  petHealthSlopePctPerSecond: number | null;
  playerHealthSlopePctPerSecond: number | null;
  petIncomingDamage: number;
  playerIncomingDamage: number;
  hostileHealingAmount: number;
  hostileHealingCount: number;
  healerNames: string[];
  windowMs: number;
}

interface PressureSettings {
  damageWindowMs: number;
  healthSlopeWindowMs: number;
  hostileHealingWindowMs: number;
  minimumStallMs: number;
  stallMultiplier: number;
  criticalPetSlopePctPerSecond: number;
  highPetSlopePctPerSecond: number;
  highHostileHealingAmount: number;
}

const DEFAULTS: PressureSettings = {
  damageWindowMs: 15_000,
  healthSlopeWindowMs: 15_000,
  hostileHealingWindowMs: 30_000,
  minimumStallMs: 90_000,
  stallMultiplier: 1.8,
  criticalPetSlopePctPerSecond: -2.5,
  highPetSlopePctPerSecond: -1,
  highHostileHealingAmount: 300,
};

// Readers default this threshold differently on purpose: without one, the pressure reading calls the
// companion critical from 90 percent, long before the situation view recommends a direct heal.
const DEFAULT_PET_DIRECT_HEAL_PCT = 90;

function settingsOf(profile: CombatProfile): PressureSettings {
  const section = profileObject(profile?.pressure);
  const settings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof PressureSettings)[]) settings[key] = finiteNumberOr(section?.[key], DEFAULTS[key]);
  return settings;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

interface TimedEntry {
  at: number;
  amount?: unknown;
  caster?: unknown;
  value?: unknown;
}

/** The entries whose finite `at` lies at most the window before now (inclusive). */
function recent(list: unknown, windowMs: number, now: number): TimedEntry[] {
  return listOf<TimedEntry>(list).filter((entry) => isFiniteNumber(entry?.at) && now - entry.at <= windowMs);
}

// A heal stops pressing once its caster is no longer in the fight: a healer known to the threats counts
// only while it is alive and active, so its death ends the healing reading and the advice to focus it.
// A caster never touched healed a member of the fight moments ago, and nothing says it died.
function fromLivingCaster(state: CombatState, heal: TimedEntry, now: number): boolean {
  if (typeof heal.caster !== 'string' || heal.caster === '') return true;
  const threat = tableEntry(state.threats, threatKey(heal.caster));
  return threat === undefined || isThreatActive(threat, now);
}

function amountSum(entries: readonly TimedEntry[]): number {
  let total = 0;
  for (const entry of entries) total += isFiniteNumber(entry.amount) ? entry.amount : 0;
  return total;
}

/** Percent per second between the first and last recent samples; null with fewer than two or under a second apart. */
function slopeOf(history: unknown, windowMs: number, now: number): number | null {
  const samples = recent(history, windowMs, now).filter(
    (sample): sample is { at: number; value: number } => isFiniteNumber(sample.value),
  );
  if (samples.length < 2) return null;
  const first = samples[0];
  const last = samples[samples.length - 1];
  const elapsedSeconds = (last.at - first.at) / 1000;
  if (elapsedSeconds < 1) return null;
  return (last.value - first.value) / elapsedSeconds;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * Judges at now how hard the current fight presses the companion: a level, one response word and the
 * reasons, from the windowed damage, hostile healing, health slopes, the fight's age against a stall
 * threshold learned from earlier kills, and the crowd-control summary.
 */
export function analyzePressure(state: CombatState, profile: CombatProfile, now: number): PressureAnalysis {
  const settings = settingsOf(profile);
  const petDirectHealPct = finiteNumberOr(profileObject(profile?.thresholds)?.petDirectHealPct, DEFAULT_PET_DIRECT_HEAL_PCT);
  const crowdControl = summarizeCrowdControl(state, now);
  const active = crowdControl.activeInstanceCount;

  const petIncomingDamage = amountSum(recent(state.incomingDamage?.pet, settings.damageWindowMs, now));
  const playerIncomingDamage = amountSum(recent(state.incomingDamage?.self, settings.damageWindowMs, now));
  const heals = recent(state.hostileHealing, settings.hostileHealingWindowMs, now).filter((heal) => fromLivingCaster(state, heal, now));
  const hostileHealingAmount = amountSum(heals);
  const healerNames: string[] = [];
  for (const heal of heals) {
    if (typeof heal.caster === 'string' && heal.caster !== '' && !healerNames.includes(heal.caster)) healerNames.push(heal.caster);
  }

  const threats = activeThreats(state, now);
  const focus = threats.find((threat) => sameNameIgnoringCase(threat.name, state.targetName)) ?? threats[0] ?? null;
  const learned = focus !== null ? tableEntry(state.learnedEncounters, focus.id) : undefined;
  const fightAgeMs = focus !== null && isFiniteNumber(focus.firstSeenAt) ? Math.max(0, now - focus.firstSeenAt) : null;
  const averageFightMs = learned?.averageFightMs;
  const stallThresholdMs = Math.max(settings.minimumStallMs, isFiniteNumber(averageFightMs) ? averageFightMs * settings.stallMultiplier : 0);
  const stalled = fightAgeMs !== null && fightAgeMs >= stallThresholdMs;

  const petSlope = slopeOf(state.healthHistory?.pet, settings.healthSlopeWindowMs, now);
  const playerSlope = slopeOf(state.healthHistory?.player, settings.healthSlopeWindowMs, now);

  const reasons: string[] = [];
  if (active > 1) {
    reasons.push(
      `${active} active hostile instances; ${crowdControl.controlledInstanceCount} controlled; ${crowdControl.uncontainedAddCount} uncontained adds`,
    );
  }
  if (crowdControl.refreshDueCount > 0) reasons.push(`${crowdControl.refreshDueCount} mez refreshes due`);
  if (hostileHealingAmount > 0) reasons.push(`${hostileHealingAmount} hostile healing in ${seconds(settings.hostileHealingWindowMs)}s`);
  if (stalled) reasons.push(`fight age ${seconds(fightAgeMs)}s exceeds learned stall threshold`);
  if (petSlope !== null && petSlope < 0) reasons.push(`companion health slope ${petSlope.toFixed(2)}%/s`);
  if (petIncomingDamage > 0) reasons.push(`${petIncomingDamage} observed companion damage in ${seconds(settings.damageWindowMs)}s`);

  let level: PressureLevel;
  if ((isFiniteNumber(state.petHp) && state.petHp <= petDirectHealPct) || (petSlope !== null && petSlope <= settings.criticalPetSlopePctPerSecond)) {
    level = 'critical';
  } else if (
    crowdControl.needsControl ||
    hostileHealingAmount >= settings.highHostileHealingAmount ||
    stalled ||
    (petSlope !== null && petSlope <= settings.highPetSlopePctPerSecond)
  ) {
    level = 'high';
  } else {
    level = reasons.length > 0 ? 'elevated' : 'stable';
  }

  let response: PressureResponse;
  if (level === 'critical') response = 'heal-before-damage';
  else if (crowdControl.needsControl) response = configuredSpell(profile, 'aoeMez')?.trim() ? 'control-adds' : 'protect-companion';
  else if (active > 1) response = 'focus-one-target';
  else if (healerNames.length > 0) response = 'focus-healer';
  else if (stalled) response = 'increase-assistance';
  else response = 'maintain-companion';

  return {
    level,
    response,
    reasons,
    activeThreatCount: active,
    crowdControl,
    fightAgeMs,
    stallThresholdMs,
    stalled,
    petHealthSlopePctPerSecond: petSlope,
    playerHealthSlopePctPerSecond: playerSlope,
    petIncomingDamage,
    playerIncomingDamage,
    hostileHealingAmount,
    hostileHealingCount: heals.length,
    healerNames,
    windowMs: settings.damageWindowMs,
  };
}
