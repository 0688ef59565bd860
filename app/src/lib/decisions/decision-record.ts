import { buffTimerKey } from '../combat/buff-maintenance.js';
import { campTargetKeyName } from '../combat/camp-target-key.js';
import type { BuffDefinition, CampProfile } from '../profile/camp-profile.js';
import { configuredSpell, evidenceWord, finiteNumberOr, timingMs } from '../combat/combat-names.js';
import { tableEntry, type CombatState } from '../combat/combat-state.js';
import { finiteOrNull, isFiniteNumber, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { shownHealingFailure, type HealingFailures } from '../situation/situation-sensors.js';
import {
  sameIdentity,
  type DecisionMemory,
  type HealingFailure,
  type HealSubject,
  type PendingStageRequest,
  type SpawnProbeState,
  type TargetSelectionMismatch,
} from './decision-memory.js';

// The one record every rule of the decision engine answers with, and the helpers the rules share:
// forming an action from a profile key, selecting a hostile and its budget, the direct-heal reservation,
// the healing failure that governs and the buff that is due. All of them read absent profile sections
// and keys as their defaults.

/** What a decision asks for. */
export type DecisionType = 'hold' | 'stop' | 'tap' | 'click';

/** A calibrated click point of the profile's hotbar map, in the profile's screen pixels. */
export interface ClickPoint {
  x: number;
  y: number;
  [field: string]: unknown;
}

/** The hostile a focus-bearing action is about. */
export interface DecisionFocus {
  name: string | null;
  priorityClass: string | null;
  score: number | null;
  requiresControlBreak: boolean;
}

/** The spawn probe an action sends: the attempt it makes in its watch cycle. */
export interface SpawnProbeAttempt {
  cycleId: string | null;
  forecastState: string | null;
  earliestAt: number | null;
  latestAt: number | null;
  attempt: number;
  maximumAttempts: number;
  variantCount: number;
}

/** A direct heal held back for its cooldown or the spell recovery. */
export interface HealingReservation {
  subject: HealSubject;
  actor: string | null;
  spell: string;
  observedHp: number | null;
  thresholdPct: number;
  cooldownMs: number;
  actionReadyAt: number;
  spellReadyAt: number;
  readyAt: number;
  remainingMs: number;
  actionReady: boolean;
  spellReady: boolean;
  /** Made inside a target-restoration stage. */
  preemptedStage?: 'restore-target';
}

/** The selection-budget stop's account of the unconfirmed selections. */
export interface TargetSelection {
  targetName: string | null;
  attempts: number;
  maximumAttempts: number;
  mismatch: TargetSelectionMismatch | null;
}

/** One recommendation of the decision engine; the fields past `reason` appear as the rule gives them. */
export interface Decision {
  type: DecisionType;
  reason: string;
  /** A rank for display and logs, 50 to 125; nothing compares it. */
  priority?: number;
  keyName?: string;
  key?: string;
  modifiers?: string[];
  pointName?: string;
  point?: ClickPoint;
  mouseButton?: 'left';
  castMs?: number;
  cooldownKey?: string;
  setPending?: PendingStageRequest;
  clearPending?: true;
  heal?: { subject: HealSubject; actor: string | null };
  hot?: { subject: 'pet'; durationMs: number };
  buff?: { subject: string; keyName: string; durationMs: number };
  targetEncounter?: true;
  targetName?: string | null;
  focus?: DecisionFocus;
  petAttack?: { targetName: string | null; petName: string | null };
  attackStage?: 'primary' | 'fallback';
  /** The probe action's attempt, or a copy of the probe state on a probe hold. */
  spawnProbe?: SpawnProbeAttempt | SpawnProbeState;
  healingReservation?: HealingReservation;
  healingFailure?: HealingFailure;
  targetSelection?: TargetSelection;
  combatClearPendingUntil?: number;
}

/** The fields a rule adds to a formed action; they win over the formed ones. */
export type DecisionDetails = Partial<Omit<Decision, 'type' | 'reason'>>;

/** The encounter entry that speaks for a hostile, or the doctrine's default engagement. */
export interface EncounterProfile {
  targetKeyName?: string;
  requiresDot?: boolean;
  requiresPlayerMelee?: boolean;
  priorityClass?: string;
  role?: string;
  [field: string]: unknown;
}

type Fields = Record<string, unknown>;

function section(config: CampProfile | null | undefined, name: string): Fields | null {
  return profileObject(profileObject(config)?.[name]);
}

/** A number of one profile section (`thresholds`, `pressure` ...), else the reader's default. */
export function sectionNumber(config: CampProfile | null | undefined, sectionName: string, key: string, fallback: number): number {
  return finiteNumberOr(section(config, sectionName)?.[key], fallback);
}

/** The profile's configured buff with that key name, in profile order; null when none. */
export function configuredBuff(config: CampProfile | null | undefined, keyName: unknown): BuffDefinition | null {
  if (typeof keyName !== 'string') return null;
  return (objectEntries(profileObject(config)?.buffs) as BuffDefinition[]).find((buff) => buff.keyName === keyName) ?? null;
}

function keyRecord(config: CampProfile | null | undefined, keyName: string): Fields | null {
  const keys = section(config, 'keys');
  return keys === null ? null : profileObject(tableEntry(keys, keyName));
}

// A point counts only with both coordinates, the form a click needs to be placed at all.
function hotbarPoint(config: CampProfile | null | undefined, keyName: string): ClickPoint | null {
  const hotbar = profileObject(profileObject(section(config, 'screen')?.clicks)?.hotbar);
  const point = hotbar === null ? null : profileObject(tableEntry(hotbar, keyName));
  return point !== null && isFiniteNumber(point.x) && isFiniteNumber(point.y) ? (point as ClickPoint) : null;
}

function keyboardKey(key: Fields | null): string | null {
  return nonBlankText(key?.computerUseKey);
}

/** Whether the profile's key record of that name has a keyboard key (`computerUseKey`); a hotbar point does not count. */
export function hasKeyboardKey(config: CampProfile | null | undefined, keyName: string): boolean {
  return keyboardKey(keyRecord(config, keyName)) !== null;
}

function castMsOf(key: Fields | null): { castMs?: number } {
  const castMs = finiteOrNull(key?.castMs);
  return castMs === null ? {} : { castMs };
}

/** A click of the key's hotbar point (unless it prefers the keyboard), else a tap of its key, else the stop of a missing mapping. */
export function keyAction(config: CampProfile | null | undefined, keyName: string, reason: string, details: DecisionDetails = {}): Decision {
  const key = keyRecord(config, keyName);
  const point = hotbarPoint(config, keyName);
  if (point !== null && key?.preferKeyboard !== true) {
    return { type: 'click', reason, keyName, pointName: `hotbar.${keyName}`, point, mouseButton: 'left', ...castMsOf(key), ...details };
  }
  const computerUseKey = keyboardKey(key);
  // Nothing of the action survives: a stop must not look like an input that could be sent.
  if (computerUseKey === null) return { type: 'stop', reason: `missing hotkey mapping: ${keyName}` };
  const modifiers = Array.isArray(key?.modifiers) ? key.modifiers.filter((modifier): modifier is string => typeof modifier === 'string') : [];
  return { type: 'tap', reason, keyName, key: computerUseKey, modifiers, ...castMsOf(key), ...details };
}

/** Selecting the player: the "targetSelf" key with its own cooldown key. */
export function targetSelf(config: CampProfile | null | undefined, reason: string, details: DecisionDetails = {}): Decision {
  return keyAction(config, 'targetSelf', reason, { cooldownKey: 'targetSelf', ...details });
}

/** Selecting the companion: the "targetPet" key with its own cooldown key. */
export function targetPet(config: CampProfile | null | undefined, reason: string, details: DecisionDetails = {}): Decision {
  return keyAction(config, 'targetPet', reason, { cooldownKey: 'targetPet', ...details });
}

function matches(pattern: unknown, name: string): boolean {
  if (pattern === undefined || pattern === null) return true;
  if (typeof pattern !== 'string') return false;
  try {
    return new RegExp(pattern, 'i').test(name);
  } catch {
    return false;
  }
}

// Unlike the combat state's reading, an entry without a pattern speaks for every hostile here, and a
// hostile no entry claims is engaged the doctrine's default way.
/** The first encounter entry whose pattern matches the name (given, else the state's target), else the default engagement as role "unknown". */
export function encounterProfile(
  state: Pick<CombatState, 'targetName'> | null | undefined,
  config: CampProfile | null | undefined,
  targetName?: string | null,
): EncounterProfile {
  const name = nonBlankText(targetName) ?? nonBlankText(state?.targetName);
  if (name !== null) {
    for (const entry of objectEntries(profileObject(config)?.encounters)) {
      if (matches(entry.pattern, name)) return entry as EncounterProfile;
    }
  }
  return { ...profileObject(section(config, 'combatDoctrine')?.defaultEngagement), role: 'unknown' };
}

function targetingKeyName(
  state: Pick<CombatState, 'targetName'> | null | undefined,
  config: CampProfile | null | undefined,
  name: string | null,
): string | null {
  const encounterKey = nonBlankText(encounterProfile(state, config, name).targetKeyName);
  if (encounterKey !== null) return encounterKey;
  if (sameIdentity(name, profileObject(config)?.campTarget)) return campTargetKeyName(config, name);
  return nonBlankText(section(config, 'targeting')?.fallbackCycleKeyName);
}

/** Selecting a hostile (the details' name, else the state's target) by its encounter's, the camp target's or the fallback key; a hold without one. */
export function targetCombatant(
  state: Pick<CombatState, 'targetName'> | null | undefined,
  config: CampProfile | null | undefined,
  reason: string,
  details: DecisionDetails = {},
): Decision {
  const name = nonBlankText(details.targetName) ?? nonBlankText(state?.targetName);
  const keyName = targetingKeyName(state, config, name);
  if (keyName === null) return { type: 'hold', reason: `no safe targeting action is configured for ${name ?? 'this encounter'}` };
  return keyAction(config, keyName, reason, { cooldownKey: keyName, targetEncounter: true, targetName: name, ...details });
}

/** Hostile selections allowed without a confirmation: targeting `maximumCycleAttempts`, 1 when absent, at least 1. */
export function maximumSelectionAttempts(config: CampProfile | null | undefined): number {
  return Math.max(1, finiteOrNull(section(config, 'targeting')?.maximumCycleAttempts) ?? 1);
}

/** The stop once the hostile selections the memory counts without a confirmation reach the targeting budget; null before. */
export function targetSelectionBudgetStop(
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  targetName?: string | null,
): Decision | null {
  const maximumAttempts = maximumSelectionAttempts(config);
  const attempts = finiteOrNull(memory.targetSelectionAttempts) ?? 0;
  if (attempts < maximumAttempts) return null;
  const name = nonBlankText(targetName);
  const mismatch = memory.targetSelectionMismatch ?? null;
  const observed = nonBlankText(mismatch?.observedName);
  const last = observed === null ? '' : `; last observed ${nonBlankText(mismatch?.observedKind) ?? 'target'} was ${observed}`;
  return {
    type: 'stop',
    reason: `target identity ${name ?? 'unknown'} was not confirmed after ${maximumAttempts} selection attempts${last}`,
    targetSelection: { targetName: name, attempts, maximumAttempts, mismatch },
  };
}

const HEAL_COOLDOWN = {
  self: { cooldownKey: 'selfDirectHeal', timingKey: 'directHealCooldownMs', fallbackMs: 3_200 },
  pet: { cooldownKey: 'petDirectHeal', timingKey: 'petHealCooldownMs', fallbackMs: 3_400 },
} as const;

/** The stamp key of the direct heal on the subject and its cooldown: timing `directHealCooldownMs` (player) or `petHealCooldownMs` (companion). */
export function directHealCooldown(subject: HealSubject, config: CampProfile | null | undefined): { cooldownKey: string; cooldownMs: number } {
  const cooldown = HEAL_COOLDOWN[subject];
  return { cooldownKey: cooldown.cooldownKey, cooldownMs: timingMs(config, cooldown.timingKey, cooldown.fallbackMs) };
}

/** When the next direct heal on the subject may go: its cooldown since the last one and the spell recovery. */
export function directHealReservation(
  subject: HealSubject,
  actor: string | null | undefined,
  hp: number | null,
  threshold: number,
  memory: DecisionMemory,
  config: CampProfile | null | undefined,
  now: number,
): HealingReservation {
  const { cooldownKey, cooldownMs } = directHealCooldown(subject, config);
  const stamp = finiteOrNull(tableEntry(memory.lastActionAt, cooldownKey));
  const actionReadyAt = stamp === null ? now : stamp + cooldownMs;
  const spellReadyAt = Math.max(now, finiteOrNull(memory.spellRecoveryUntil) ?? now);
  const readyAt = Math.max(actionReadyAt, spellReadyAt);
  return {
    subject,
    actor: nonBlankText(actor),
    spell: configuredSpell(config, 'directHeal') ?? 'the configured direct heal',
    observedHp: hp,
    thresholdPct: threshold,
    cooldownMs,
    actionReadyAt,
    spellReadyAt,
    readyAt,
    remainingMs: Math.max(0, readyAt - now),
    actionReady: now >= actionReadyAt,
    spellReady: now >= spellReadyAt,
  };
}

/** The hold that keeps the next spell for a reserved direct heal, the reservation riding along. */
export function holdForDirectHeal(reservation: HealingReservation): Decision {
  const actor = nonBlankText(reservation.actor) ?? (reservation.subject === 'self' ? 'player' : 'companion');
  const seconds = Math.max(1, Math.ceil(reservation.remainingMs / 1_000));
  return {
    type: 'hold',
    reason: `${actor} health ${evidenceWord(reservation.observedHp)}% still requires direct healing; reserve the next spell for ${reservation.spell} in ${seconds}s`,
    healingReservation: reservation,
  };
}

/** The healing failure that governs: escalated first, then the player's, then the latest; null without one. */
export function activeHealingFailure(memory: DecisionMemory): HealingFailure | null {
  // The page's reader takes any record and picks by the same rule; it hands back one of the given failures.
  return shownHealingFailure(memory.healingFailures as unknown as HealingFailures) as HealingFailure | null;
}

function hasInput(config: CampProfile | null | undefined, keyName: string): boolean {
  return hasKeyboardKey(config, keyName) || hotbarPoint(config, keyName) !== null;
}

/**
 * The configured buff on the subject that is due within the lead and has an input, in profile order;
 * with tags, the first such buff of the first tag (in list order) that one holds; null when none.
 */
export function dueBuff(
  config: CampProfile | null | undefined,
  memory: DecisionMemory,
  subject: string,
  now: number,
  requiredTags?: readonly string[] | null,
  leadMs?: number | null,
): BuffDefinition | null {
  const horizon = now + Math.max(0, finiteOrNull(leadMs) ?? 0);
  const candidates: BuffDefinition[] = [];
  for (const buff of objectEntries(profileObject(config)?.buffs) as BuffDefinition[]) {
    const keyName = nonBlankText(buff.keyName);
    if (keyName === null || !Array.isArray(buff.subjects) || !buff.subjects.includes(subject)) continue;
    if (!hasInput(config, keyName)) continue;
    const dueAt = finiteOrNull(tableEntry(memory.buffDueAt, buffTimerKey(subject, buff))) ?? 0;
    if (dueAt <= horizon) candidates.push(buff);
  }
  if (requiredTags === undefined || requiredTags === null) return candidates[0] ?? null;
  for (const tag of requiredTags) {
    const found = candidates.find((buff) => Array.isArray(buff.tags) && buff.tags.includes(tag));
    if (found !== undefined) return found;
  }
  return null;
}
