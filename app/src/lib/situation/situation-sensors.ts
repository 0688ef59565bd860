import type { CampProfile } from '../profile/camp-profile.js';
import { timingMs } from '../combat/combat-names.js';
import { type CombatState } from '../combat/combat-state.js';
import type { LearningStorageStatus } from './learning-store.js';
import { finiteOrNull, nonBlankText, profileObject } from '../shared/record-values.js';
import type { BlankedScreenTelemetry, ScreenIdentity } from '../combat/runtime-identity.js';
import type { FusedTelemetry } from '../combat/telemetry-fusion.js';
import type { ScreenTelemetrySnapshot } from '../combat/telemetry-exchange.js';

// Where the situation's evidence comes from, and what the outside agent last did. The engine sends no
// input: the action flow only mirrors what an agent wrote into its telemetry file, and without that
// file it reads "recommendation-only".

/** The agent's last decision, as far as the action flow reads it. */
export interface DecisionRecord {
  type?: string;
  reason?: string;
  healingReservation?: HealingReservation | null;
  [field: string]: unknown;
}

/** A heal the agent holds its next input for. */
export interface HealingReservation {
  subject?: string;
  actor?: string;
  spell?: string;
  observedHp?: number | null;
  thresholdPct?: number;
  remainingMs?: number;
  preemptedStage?: string;
  [field: string]: unknown;
}

/** The record of one input the agent dispatched. */
export interface ActionReceipt {
  status?: string;
  operation?: { kind?: string; [field: string]: unknown } | null;
  error?: { message?: string; [field: string]: unknown } | null;
  confirmation?: { required?: boolean; eventType?: string; [field: string]: unknown } | null;
  confirmationEvidence?: { eventType?: string; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** Consecutive failed heals on one subject. */
export interface HealingFailure {
  subject?: string;
  spell?: string;
  consecutiveFailures?: number;
  maximumConsecutiveFailures?: number;
  lastFailureType?: string;
  escalated?: boolean;
  lastFailureAt?: number | null;
  [field: string]: unknown;
}

/** The agent's healing failures per subject. */
export interface HealingFailures {
  self: HealingFailure | null;
  pet: HealingFailure | null;
  [subject: string]: HealingFailure | null;
}

/** A record of the agent's decision memory, passed on as the agent wrote it. */
export type DecisionMemoryRecord = { [field: string]: unknown };

/** The agent's own restart restoration. */
export interface ObserverRestoration {
  restored?: boolean;
  reason?: string;
  snapshotObservedAt?: number | null;
  [field: string]: unknown;
}

/** Advisory gauge geometry from the game's saved UI layout, as far as the sensors read it. */
export interface UiGeometryReading {
  status?: string;
  warnings?: unknown[];
  [field: string]: unknown;
}

/** The screen observer's crop calibration, as far as the sensors read it. */
export interface CropCalibration {
  status?: string;
  proposals?: unknown;
  [field: string]: unknown;
}

/** The evidence the engine passes beside the telemetry; the labs pass none. */
export interface SituationRuntime {
  learningStorage?: LearningStorageStatus | null;
  /** Matching the active profile and already passed through the identity gate. */
  screenTelemetry?: ScreenTelemetrySnapshot | BlankedScreenTelemetry | null;
  screenFresh?: boolean | null;
  screenIdentity?: ScreenIdentity | null;
  uiGeometry?: UiGeometryReading | null;
  /** Log lines the log reader dropped for being longer than it keeps. */
  droppedLongLines?: number | null;
}

/** How live one evidence source is. */
export interface SituationSensor {
  id: string;
  label: string;
  status: string;
  ageMs: number | null;
  detail: string;
}

/** The control break the agent's focus needs, and how far it got. */
export interface FocusControlBreak {
  required: boolean;
  damageConfirmed: boolean;
  wornOffConfirmed: boolean;
  status: 'not-required' | 'awaiting-damage' | 'awaiting-mez-worn-off' | 'confirmed';
}

/** The agent's focus target. */
export interface ActionFocus {
  targetName: string;
  priorityClass: unknown;
  score: unknown;
  controlBreak: FocusControlBreak;
}

/** The agent's last decision and input, as its telemetry reports them. */
export interface ActionFlow {
  status: string;
  lastAction: DecisionMemoryRecord | null;
  decision: DecisionRecord | null;
  lastActionReceipt: ActionReceipt | null;
  awaitingEffect: DecisionMemoryRecord | null;
  healingFailures: HealingFailures;
  healingFailure: HealingFailure | null;
  healingReservation: HealingReservation | null;
  awaitingTarget: DecisionMemoryRecord | null;
  spawnProbe: DecisionMemoryRecord | null;
  targetSelection: { attempts: number; maximumAttempts: number; mismatch: DecisionMemoryRecord | null };
  awaitingPetAttackIntent: DecisionMemoryRecord | null;
  awaitingAutoAttackIntent: DecisionMemoryRecord | null;
  companionEngagement: {
    targetConfirmed: boolean;
    companionAttackConfirmed: boolean;
    targetName: unknown;
    attempts: number;
    mismatch: DecisionMemoryRecord | null;
  };
  focus: ActionFocus | null;
  inputUncertain: unknown;
  restoration: ObserverRestoration | null;
}

/** When the screen was last observed, how old that is, and whether it counts as fresh. */
export interface ScreenEvidence {
  observedAt: number | null;
  ageMs: number | null;
  fresh: boolean;
}

type Fields = Record<string, unknown>;

const LOG_LIVE_MS = 10_000;

/** Milliseconds from a time to now, never below 0; null when the time is not a finite number. */
export function evidenceAge(time: unknown, now: number): number | null {
  const at = finiteOrNull(time);
  return at === null ? null : Math.max(0, now - at);
}

function record<T = Fields>(value: unknown): T | null {
  return profileObject(value) as T | null;
}

function field(source: Fields | null, key: string): unknown {
  const value = source?.[key];
  return value === undefined ? null : value;
}

// Each source is taken only when the one before it is absent.
/** The screen's observed time (fused telemetry, then the screen file, then the state), its age and freshness. */
export function screenEvidence(
  state: Pick<CombatState, 'lastScreenAt'> | null | undefined,
  profile: CampProfile | null | undefined,
  now: number,
  telemetry: FusedTelemetry | null | undefined,
  runtime: SituationRuntime | null | undefined,
): ScreenEvidence {
  const screen = record(runtime?.screenTelemetry);
  const observedAt = finiteOrNull(
    field(record(telemetry), 'screenObservedAt') ?? field(screen, 'screenObservedAt') ?? field(screen, 'lastSuccessAt') ?? state?.lastScreenAt,
  );
  const ageMs = evidenceAge(observedAt, now);
  const given = runtime?.screenFresh;
  const fresh = typeof given === 'boolean' ? given : ageMs !== null && ageMs <= timingMs(profile, 'maxScreenAgeMs', 3_000);
  return { observedAt, ageMs, fresh };
}

function failureOrder(left: HealingFailure, right: HealingFailure): number {
  const escalated = Number(right.escalated === true) - Number(left.escalated === true);
  if (escalated !== 0) return escalated;
  const subject = Number(left.subject !== 'self') - Number(right.subject !== 'self');
  if (subject !== 0) return subject;
  return (finiteOrNull(right.lastFailureAt) ?? 0) - (finiteOrNull(left.lastFailureAt) ?? 0);
}

/** The one healing failure worth showing: escalated first, then the player's own, then the newest. */
export function shownHealingFailure(failures: HealingFailures | null | undefined): HealingFailure | null {
  const given: HealingFailure[] = [];
  for (const value of Object.values(record(failures) ?? {})) {
    const failure = record<HealingFailure>(value);
    if (failure !== null) given.push(failure);
  }
  return given.sort(failureOrder)[0] ?? null;
}

function controlBreakOf(telemetry: Fields): FocusControlBreak {
  const required = telemetry.focusControlBreakRequired === true;
  const damageConfirmed = telemetry.focusControlBreakDamageConfirmed === true;
  const wornOffConfirmed = telemetry.focusControlBreakWornOffConfirmed === true;
  const status = !required ? 'not-required' : !damageConfirmed ? 'awaiting-damage' : !wornOffConfirmed ? 'awaiting-mez-worn-off' : 'confirmed';
  return { required, damageConfirmed, wornOffConfirmed, status };
}

function focusOf(telemetry: Fields | null): ActionFocus | null {
  const targetName = nonBlankText(telemetry?.focusTargetName);
  if (telemetry === null || targetName === null) return null;
  return {
    targetName,
    priorityClass: field(telemetry, 'focusPriorityClass'),
    score: field(telemetry, 'focusScore'),
    controlBreak: controlBreakOf(telemetry),
  };
}

function maximumAttempts(profile: CampProfile | null | undefined): number {
  const configured = finiteOrNull(profileObject(profileObject(profile)?.targeting)?.maximumCycleAttempts);
  return Math.max(1, configured ?? 1);
}

function flowStatus(flow: Omit<ActionFlow, 'status'>): string {
  const receipt = flow.lastActionReceipt;
  if (receipt?.status === 'indeterminate') return 'input-outcome-unknown';
  if (flow.decision?.type === 'stop') return 'planner-stopped';
  if (flow.healingFailure !== null) return 'healing-retry';
  if (flow.healingReservation !== null) return 'healing-reserved';
  if (flow.awaitingEffect !== null || flow.awaitingTarget !== null || flow.awaitingPetAttackIntent !== null || flow.awaitingAutoAttackIntent !== null) {
    return 'awaiting-confirmation';
  }
  const receiptStatus = nonBlankText(receipt?.status);
  if (receiptStatus !== null) return receiptStatus;
  if (flow.lastAction !== null) return 'last-action-recorded';
  return 'recommendation-only';
}

/** The agent's last decision and input from the fused telemetry; "recommendation-only" without one. */
export function buildActionFlow(telemetry: FusedTelemetry | null | undefined, profile: CampProfile | null | undefined): ActionFlow {
  const agent = record(telemetry);
  const decision = record<DecisionRecord>(agent?.decision);
  const failures = record<HealingFailures>(agent?.healingFailures) ?? { self: null, pet: null };
  const attempts = finiteOrNull(agent?.targetSelectionAttempts) ?? 0;
  const flow: Omit<ActionFlow, 'status'> = {
    lastAction: record(agent?.lastAction),
    decision,
    lastActionReceipt: record<ActionReceipt>(agent?.lastActionReceipt),
    awaitingEffect: record(agent?.awaitingEffect),
    healingFailures: failures,
    healingFailure: shownHealingFailure(failures),
    healingReservation: record<HealingReservation>(decision?.healingReservation),
    awaitingTarget: record(agent?.awaitingTarget),
    spawnProbe: record(agent?.spawnProbe),
    targetSelection: { attempts, maximumAttempts: maximumAttempts(profile), mismatch: record(agent?.targetSelectionMismatch) },
    awaitingPetAttackIntent: record(agent?.awaitingPetAttackIntent),
    awaitingAutoAttackIntent: record(agent?.awaitingAutoAttackIntent),
    companionEngagement: {
      targetConfirmed: agent?.fightTargetConfirmed === true,
      companionAttackConfirmed: agent?.fightPetEngagedConfirmed === true,
      targetName: field(agent, 'currentEncounterName'),
      attempts: finiteOrNull(agent?.petAttackAttempts) ?? 0,
      mismatch: record(agent?.petAttackMismatch),
    },
    focus: focusOf(agent),
    inputUncertain: field(agent, 'inputUncertain'),
    restoration: record<ObserverRestoration>(agent?.restoration),
  };
  return { status: flowStatus(flow), ...flow };
}

function sensor(id: string, label: string, status: string, ageMs: number | null, detail: string): SituationSensor {
  return { id, label, status, ageMs, detail };
}

const PAUSED_SCREEN: ReadonlySet<unknown> = new Set(['window-not-foreground', 'window-minimized']);
const FAILED_SCREEN: ReadonlySet<unknown> = new Set(['capture-failed', 'observer-failed']);
const ABSENT_SCREEN: ReadonlySet<unknown> = new Set(['process-not-found', 'window-not-found']);

function identityBlanked(status: unknown): boolean {
  return typeof status === 'string' && status.startsWith('identity-');
}

function screenStatus(status: unknown, evidence: ScreenEvidence): string {
  if (identityBlanked(status)) return 'identity mismatch';
  if (evidence.fresh) return 'live';
  if (PAUSED_SCREEN.has(status)) return 'paused';
  if (FAILED_SCREEN.has(status)) return 'error';
  if (ABSENT_SCREEN.has(status)) return 'not connected';
  if (evidence.observedAt === null) return 'not connected';
  return 'stale';
}

// The capture size of a fresh record in words; a record that gives none says so rather than "?×?".
function liveScreenDetail(capture: Fields | null): string {
  const width = finiteOrNull(capture?.width);
  const height = finiteOrNull(capture?.height);
  if (width === null || height === null) return 'live read-only health and player-resource bars; the screen record gives no capture size';
  return `live read-only health and player-resource bars from ${width}×${height} client pixels`;
}

// Checked in its own order: the reason a capture is not live matters more than its freshness.
function screenDetail(screen: Fields | null, evidence: ScreenEvidence, profile: CampProfile | null, identity: unknown): string {
  const status = screen?.status;
  if (identityBlanked(status)) {
    return nonBlankText(record(identity)?.detail) ?? 'foreground pixels are suppressed because character identity is unverified';
  }
  if (status === 'process-not-found') return `waiting for ${nonBlankText(profile?.processName) ?? 'eqgame'}`;
  if (status === 'window-not-foreground') return 'capture paused because EverQuest is not the foreground window';
  if (status === 'window-minimized') return 'capture paused because EverQuest is minimized';
  if (FAILED_SCREEN.has(status)) return `visible-window capture failed: ${nonBlankText(screen?.error) ?? 'unknown error'}`;
  if (evidence.fresh) {
    const live = liveScreenDetail(record(screen?.capture));
    // The engine runs no observer for such a profile: the record was written outside it.
    return profile?.screen?.observer?.enabled === true ? live : `${live}; this profile's own screen observer is off, so the record comes from outside it`;
  }
  return 'waiting for a fresh read-only visible-window gauge sample';
}

function proposalCount(proposals: unknown): number {
  if (Array.isArray(proposals)) return proposals.length;
  const table = record(proposals);
  return table === null ? 0 : Object.keys(table).length;
}

function geometryStatus(calibration: CropCalibration | null, geometry: UiGeometryReading | null): string {
  if (calibration?.status === 'proposal-ready') return 'proposal ready';
  if (calibration?.status === 'ambiguous') return 'review required';
  if (geometry?.status === 'review-required') return 'review required';
  if (geometry?.status === 'unavailable') return 'not connected';
  return geometry !== null ? 'advisory' : 'not connected';
}

function geometryDetail(calibration: CropCalibration | null, geometry: UiGeometryReading | null): string {
  if (calibration?.status === 'proposal-ready') {
    return `${proposalCount(calibration.proposals)} repeatedly observed crop proposal(s) await operator review`;
  }
  if (calibration?.status === 'ambiguous') return 'more than one distinct crop resembles the same health gauge; no proposal is safe';
  const warnings = Array.isArray(geometry?.warnings) ? geometry.warnings : [];
  if (warnings.length > 0) return warnings.join('; ');
  if (geometry !== null) return 'saved EQ window anchors and installed gauge definitions are available for pixel validation';
  return 'waiting for saved EQ UI geometry';
}

// A dropped line may have held an event, so the log says so where its evidence is described.
function logDetail(droppedLongLines: unknown): string {
  const detail = 'authoritative for attacks, casts, damage direction, kills, and failures';
  const dropped = finiteOrNull(droppedLongLines) ?? 0;
  if (dropped < 1) return detail;
  return `${detail}; ${dropped === 1 ? '1 line longer than 1 MiB was' : `${dropped} lines longer than 1 MiB were`} dropped unread`;
}

/** The eight evidence sources in their fixed order, each with its status, age and one detail sentence. */
export function buildSituationSensors(
  state: Pick<CombatState, 'session' | 'lastLogAt'> | null | undefined,
  profile: CampProfile | null | undefined,
  now: number,
  telemetry: FusedTelemetry | null | undefined,
  runtime: SituationRuntime | null | undefined,
  screen: ScreenEvidence,
): SituationSensor[] {
  const config = profileObject(profile) as CampProfile | null;
  const session = record(state?.session);
  const zone = nonBlankText(session?.zone);
  const logAge = evidenceAge(state?.lastLogAt, now);
  const agent = record(telemetry);
  const restoration = record<ObserverRestoration>(agent?.restoration);
  const storage = record(runtime?.learningStorage);
  const snapshot = record(runtime?.screenTelemetry);
  const calibration = record<CropCalibration>(snapshot?.calibration);
  const geometry = record<UiGeometryReading>(runtime?.uiGeometry);
  const movement = nonBlankText(profileObject(config?.environment)?.movementControl);
  return [
    sensor(
      'session',
      'Game session',
      nonBlankText(session?.status) ?? 'unknown',
      evidenceAge(session?.lastTransitionAt, now),
      zone !== null ? `last confirmed zone: ${zone}` : 'waiting for a zone-entry or explicit disconnect event',
    ),
    sensor('log', 'Combat log', logAge === null ? 'missing' : logAge <= LOG_LIVE_MS ? 'live' : 'quiet', logAge, logDetail(runtime?.droppedLongLines)),
    sensor(
      'memory',
      'Restart recovery',
      restoration?.restored === true ? 'restored' : agent !== null ? 'fresh-start' : 'not connected',
      evidenceAge(restoration?.snapshotObservedAt, now),
      nonBlankText(restoration?.reason) ?? 'waiting for a versioned observer snapshot',
    ),
    sensor(
      'learning-memory',
      'Camp learning',
      storage === null ? 'not connected' : (nonBlankText(storage.status) ?? 'not connected'),
      evidenceAge(storage?.lastSavedAt ?? record(storage?.restoration)?.snapshotWrittenAt, now),
      nonBlankText(storage?.detail) ?? 'waiting for a versioned aggregate learning snapshot',
    ),
    sensor('screen', 'Screen telemetry', screenStatus(snapshot?.status, screen), screen.ageMs, screenDetail(snapshot, screen, config, runtime?.screenIdentity)),
    sensor('screen-geometry', 'UI crop calibration', geometryStatus(calibration, geometry), null, geometryDetail(calibration, geometry)),
    sensor(
      'packets',
      'Packet sensor',
      'disabled-by-policy',
      null,
      'disabled for the live Legends client; Daybreak rules prohibit packet sniffing, mining, and decryption',
    ),
    sensor(
      'movement',
      'Movement control',
      movement ?? 'uncalibrated',
      null,
      'live movement recommendations remain disabled until position detection and recovery are validated',
    ),
  ];
}
