import { evaluateActuationPolicy, windowAppOf } from './actuation-policy.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { configuredSpell, timingMs } from '../combat/combat-names.js';
import type { ComputerUseInput, ComputerUseScreenshot, ComputerUseWindow } from './computer-use.js';
import type { Decision, InputUncertainty } from '../decisions/index.js';
import { computerUseChord } from './input.js';
import type { LogEvent } from '../log/log-event.js';
import { finiteOrNull, nonBlankText, profileObject } from '../shared/record-values.js';
import { scaleClickPoint } from '../screen/screen-bars.js';

// The only road from a decision to the game window: one decision becomes exactly one input operation,
// handed to the adapter once and never retried, and leaves one receipt saying what the log must show,
// and by when, before the action counts as done. A failure once an operation was prepared may still
// have reached the game, so it is "indeterminate" and quarantines all further input.

/** A decision as dispatch reads it: the ladder's, or a typed text ("type") an outside caller asks for. */
export type DispatchDecision = Omit<Decision, 'type'> & { type: string; text?: unknown };

/** Where a receipt stands. */
export type ActionReceiptStatus =
  | 'rejected'
  | 'dispatched-unconfirmed'
  | 'indeterminate'
  | 'game-confirmed'
  | 'confirmation-timeout'
  | 'confirmation-inconclusive';

/** What kind of log evidence confirms an action. */
export type ConfirmationKind =
  | 'effect'
  | 'direct-heal'
  | 'damage-over-time'
  | 'crowd-control'
  | 'target'
  | 'companion-engagement'
  | 'auto-attack'
  | 'pet-summon'
  | 'transport-only';

/** The log event that must confirm an action, whom it must concern and by when. */
export interface ConfirmationContract {
  required: boolean;
  kind: ConfirmationKind;
  eventType: string | null;
  subject: string | null;
  expected: string | true | null;
  /** Only on a companion-engagement contract. */
  expectedActor?: string | null;
  deadlineAt: number | null;
}

/** The form of an input operation kept in a receipt: a typed text only by its length. */
export type PublicInputOperation =
  | { kind: 'press-key'; chord: string }
  | { kind: 'type-text'; characterCount: number }
  | { kind: 'click'; pointName: string | null; x: number; y: number; mouseButton: string };

/** The one input operation of a dispatch. */
export interface InputOperation {
  kind: 'press-key' | 'type-text' | 'click';
  chord?: string;
  text?: string;
  screenshotId?: unknown;
  x?: number;
  y?: number;
  mouseButton?: string;
  /** Only a key press activates the window first. */
  activateWindow: boolean;
  public: PublicInputOperation;
}

/** The decision as a receipt summarizes it. */
export interface ReceiptDecision {
  type: string | null;
  keyName: string | null;
  reason: string | null;
  targetName: string | null;
  spawnProbe: { cycleId: unknown; attempt: unknown; maximumAttempts: unknown } | null;
}

/** The record of one dispatch request. */
export interface ActionReceipt {
  schemaVersion: 1;
  id: string;
  decisionIdentity: string;
  requestedAt: number;
  decision: ReceiptDecision;
  operation: PublicInputOperation | null;
  status: ActionReceiptStatus;
  dispatchedAt: number | null;
  confirmation: ConfirmationContract | null;
  error: { name: string; message: string } | null;
  /** Game-confirmed receipts only. */
  confirmedAt?: number;
  confirmationEvidence: { eventType: string; actor: unknown; subject: unknown; spell: unknown } | null;
  /** Expired receipts only. */
  resolvedAt?: number;
}

/** What `dispatchDecision` is given. */
export interface DispatchRequest {
  adapter: ComputerUseInput | null | undefined;
  config: CampProfile | null | undefined;
  decision: DispatchDecision;
  /** Passed unchanged to every adapter call. */
  window: ComputerUseWindow | null | undefined;
  screenshot?: ComputerUseScreenshot | null;
  operatorPresent?: boolean;
  /** Epoch ms; the system clock when absent. */
  clock?: () => number;
}

/** The result of an operator's verification of a quarantined input. */
export interface ReceiptVerification {
  verified: boolean;
  reason: string;
  resolved: InputUncertainty | null;
}

type Fields = Record<string, unknown>;

// "Has": there, and not false, 0, null or empty text; an empty record counts as there.
function has(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The ten parts of a decision that say which input it asks for, joined with ":". */
export function decisionIdentity(decision: DispatchDecision | Decision | null | undefined): string {
  const fields = (profileObject(decision) ?? {}) as Fields;
  const petAttack = profileObject(fields.petAttack);
  return [
    part(fields.type),
    part(fields.keyName),
    part(fields.key),
    Array.isArray(fields.modifiers) ? fields.modifiers.join('+') : '',
    part(fields.pointName),
    part(fields.mouseButton),
    part(fields.targetName),
    part(petAttack?.targetName),
    part(petAttack?.petName),
    part(profileObject(fields.setPending)?.stage),
  ].join(':');
}

const DEFAULT_EFFECT_CONFIRMATION_MS = 12_000;
const DEFAULT_TARGET_CONFIRMATION_MS = 2_000;
const DEFAULT_PET_ATTACK_CONFIRM_MS = 2_500;
const DEFAULT_AUTO_ATTACK_CONFIRM_MS = 1_200;
const DEFAULT_PET_SUMMON_CONFIRMATION_MS = 30_000;

function contract(
  kind: ConfirmationKind,
  eventType: string,
  subject: string,
  expected: string | true | null,
  deadlineAt: number,
): ConfirmationContract {
  return { required: true, kind, eventType, subject, expected, deadlineAt };
}

function summonKeyName(config: CampProfile | null | undefined): string {
  const petDeath = profileObject(profileObject(profileObject(config)?.recovery)?.petDeath);
  return nonBlankText(petDeath?.summonKeyName) ?? 'summonPet';
}

/** The log evidence that confirms the decision once dispatched at `dispatchedAt`; the first fitting row decides. Pure. */
export function actionConfirmationContract(
  decision: DispatchDecision | Decision | null | undefined,
  config: CampProfile | null | undefined,
  dispatchedAt: number,
): ConfirmationContract {
  const fields = (profileObject(decision) ?? {}) as Fields;
  const profile = profileObject(config) as CampProfile | null;
  const after = (key: string, fallback: number): number => dispatchedAt + timingMs(profile, key, fallback);
  const spell = (role: string): string => nonBlankText(configuredSpell(profile, role)) ?? role;
  const keyName = fields.keyName;
  if (has(fields.buff)) {
    const buff = profileObject(fields.buff);
    return contract('effect', 'effect.confirmed', part(buff?.subject), part(buff?.keyName), after('effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS));
  }
  if (has(fields.hot)) return contract('effect', 'effect.confirmed', 'pet', 'hotHeal', after('effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS));
  if (has(fields.heal)) {
    const subject = part(profileObject(fields.heal)?.subject);
    return contract('direct-heal', 'heal.landed', subject, spell('directHeal'), after('effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS));
  }
  if (keyName === 'dot') return contract('damage-over-time', 'spell.damageTick', 'hostile', spell('dot'), after('effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS));
  if (keyName === 'aoeMez') return contract('crowd-control', 'crowdControl.landed', 'hostiles', spell('aoeMez'), after('effectConfirmationMs', DEFAULT_EFFECT_CONFIRMATION_MS));
  if (has(fields.targetEncounter)) {
    return contract('target', 'target.selected', 'hostile', textOrNull(fields.targetName), after('targetConfirmationMs', DEFAULT_TARGET_CONFIRMATION_MS));
  }
  if (keyName === 'targetPet') return contract('target', 'target.petSelected', 'pet', null, after('targetConfirmationMs', DEFAULT_TARGET_CONFIRMATION_MS));
  if (keyName === 'petAttack') {
    const petAttack = profileObject(fields.petAttack);
    const expected = textOrNull(petAttack?.targetName) ?? textOrNull(fields.targetName);
    const deadlineAt = after('petAttackConfirmMs', DEFAULT_PET_ATTACK_CONFIRM_MS);
    return { required: true, kind: 'companion-engagement', eventType: 'combat.petAttack', subject: 'hostile', expected, expectedActor: textOrNull(petAttack?.petName), deadlineAt };
  }
  if (has(fields.attackStage)) return contract('auto-attack', 'combat.autoAttack', 'self', true, after('autoAttackConfirmMs', DEFAULT_AUTO_ATTACK_CONFIRM_MS));
  if (typeof keyName === 'string' && keyName === summonKeyName(profile)) {
    return contract('pet-summon', 'pet.seen', 'pet', null, after('petSummonConfirmationMs', DEFAULT_PET_SUMMON_CONFIRMATION_MS));
  }
  return { required: false, kind: 'transport-only', eventType: null, subject: null, expected: null, deadlineAt: null };
}

/**
 * The one input operation of the decision under the profile's input mode. Throws a sentence when the
 * mode refuses the decision's type, the decision cannot be sent (no key, no text, no screenshot or point)
 * or the type is not an input.
 */
export function prepareInputOperation(
  decision: DispatchDecision | Decision,
  config: CampProfile | null | undefined,
  options: { screenshot?: ComputerUseScreenshot | null } = {},
): InputOperation {
  const fields = (profileObject(decision) ?? {}) as Fields;
  const type = part(fields.type);
  const inputMode = profileObject(config)?.inputMode;
  if ((inputMode === 'targetedKeyboardHotkeys' || inputMode === 'native-scan-code') && type !== 'tap') {
    throw new Error(`keyboard input mode rejected non-key action: ${type}`);
  }
  if (inputMode === 'hotbarClicks' && type !== 'click') throw new Error(`hotbar click mode rejected non-click action: ${type}`);
  if (type === 'tap') {
    const chord = computerUseChord(fields);
    return { kind: 'press-key', chord, activateWindow: true, public: { kind: 'press-key', chord } };
  }
  if (type === 'type') {
    const text = fields.text;
    if (typeof text !== 'string' || text === '') throw new Error('typed input requires non-empty text');
    return { kind: 'type-text', text, activateWindow: false, public: { kind: 'type-text', characterCount: text.length } };
  }
  if (type === 'click') {
    const screenshot = options.screenshot;
    if (screenshot === null || screenshot === undefined || screenshot.id === undefined || screenshot.id === null || screenshot.id === '') throw new Error('click input requires a current screenshot id');
    const { x, y } = scaleClickPoint(profileObject(fields.point), screenshot, profileObject(profileObject(config)?.screen));
    const mouseButton = nonBlankText(fields.mouseButton) ?? 'left';
    return {
      kind: 'click',
      screenshotId: screenshot.id,
      x,
      y,
      mouseButton,
      activateWindow: false,
      public: { kind: 'click', pointName: textOrNull(fields.pointName), x, y, mouseButton },
    };
  }
  throw new Error(`unsupported input decision type: ${type}`);
}

function receiptDecision(fields: Fields): ReceiptDecision {
  const probe = profileObject(fields.spawnProbe);
  const orNull = (value: unknown): unknown => (value === undefined ? null : value);
  return {
    type: textOrNull(fields.type),
    keyName: textOrNull(fields.keyName),
    reason: textOrNull(fields.reason),
    targetName: textOrNull(fields.targetName),
    spawnProbe: probe === null ? null : { cycleId: orNull(probe.cycleId), attempt: orNull(probe.attempt), maximumAttempts: orNull(probe.maximumAttempts) },
  };
}

// Every receipt is built here, so its fields keep one order whichever step made it.
function orderedReceipt(receipt: ActionReceipt): ActionReceipt {
  return {
    schemaVersion: 1,
    id: receipt.id,
    decisionIdentity: receipt.decisionIdentity,
    requestedAt: receipt.requestedAt,
    decision: receipt.decision,
    operation: receipt.operation,
    status: receipt.status,
    dispatchedAt: receipt.dispatchedAt,
    confirmation: receipt.confirmation,
    error: receipt.error,
    ...(receipt.confirmedAt === undefined ? {} : { confirmedAt: receipt.confirmedAt }),
    confirmationEvidence: receipt.confirmationEvidence,
    ...(receipt.resolvedAt === undefined ? {} : { resolvedAt: receipt.resolvedAt }),
  };
}

function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: nonBlankText(error.name) ?? 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}

async function deliver(adapter: ComputerUseInput | null | undefined, operation: InputOperation, window: ComputerUseWindow): Promise<void> {
  if (adapter === null || adapter === undefined) throw new Error('no input adapter is connected');
  if (operation.activateWindow) {
    if (typeof adapter.activate_window !== 'function') throw new Error('input adapter cannot activate a window');
    await adapter.activate_window({ window });
  }
  if (operation.kind === 'press-key') {
    if (typeof adapter.press_key !== 'function') throw new Error('input adapter cannot press keys');
    await adapter.press_key({ window, key: operation.chord as string });
  } else if (operation.kind === 'type-text') {
    if (typeof adapter.type_text !== 'function') throw new Error('input adapter cannot type text');
    await adapter.type_text({ window, text: operation.text as string });
  } else {
    if (typeof adapter.click !== 'function') throw new Error('input adapter cannot click');
    await adapter.click({ window, screenshotId: operation.screenshotId, x: operation.x as number, y: operation.y as number, mouse_button: operation.mouseButton as string });
  }
}

/**
 * Sends one decision through the actuation policy and the adapter and returns its receipt; never throws.
 * A refusal sends nothing ("rejected"); a failed adapter call is not retried ("indeterminate").
 */
export async function dispatchDecision(request: DispatchRequest): Promise<ActionReceipt> {
  const clock = typeof request?.clock === 'function' ? request.clock : Date.now;
  const requestedAt = clock();
  const decision = request?.decision;
  const fields = (profileObject(decision) ?? {}) as Fields;
  const identity = decisionIdentity(decision);
  const base: ActionReceipt = {
    schemaVersion: 1,
    id: `${requestedAt}:${identity}`,
    decisionIdentity: identity,
    requestedAt,
    decision: receiptDecision(fields),
    operation: null,
    status: 'rejected',
    dispatchedAt: null,
    confirmation: null,
    error: null,
    confirmationEvidence: null,
  };
  const verdict = evaluateActuationPolicy(request?.config, { operatorPresent: request?.operatorPresent === true, windowApp: windowAppOf(request?.window) });
  if (!verdict.allowed) return orderedReceipt({ ...base, error: { name: 'ActuationPolicyError', message: verdict.reason } });
  let operation: InputOperation;
  try {
    operation = prepareInputOperation(decision, request.config, { screenshot: request.screenshot ?? null });
  } catch (error) {
    return orderedReceipt({ ...base, error: errorRecord(error) });
  }
  const prepared = { ...base, operation: operation.public };
  try {
    await deliver(request.adapter, operation, request.window as ComputerUseWindow);
  } catch (error) {
    const dispatchedAt = clock();
    const confirmation = actionConfirmationContract(decision, request.config, dispatchedAt);
    return orderedReceipt({ ...prepared, status: 'indeterminate', dispatchedAt, confirmation, error: errorRecord(error) });
  }
  const dispatchedAt = clock();
  return orderedReceipt({ ...prepared, status: 'dispatched-unconfirmed', dispatchedAt, confirmation: actionConfirmationContract(decision, request.config, dispatchedAt) });
}

function sameText(left: unknown, right: unknown): boolean {
  return part(left).trim().toLowerCase() === part(right).trim().toLowerCase();
}

function subjectFits(contractSubject: string | null, eventSubject: unknown, names: { playerName?: unknown; petName?: unknown }): boolean {
  if (contractSubject === 'self') return sameText(eventSubject, 'self') || (nonBlankText(names.playerName) !== null && sameText(eventSubject, names.playerName));
  if (contractSubject === 'pet') return sameText(eventSubject, 'pet') || (nonBlankText(names.petName) !== null && sameText(eventSubject, names.petName));
  return sameText(eventSubject, contractSubject);
}

function matches(confirmation: ConfirmationContract, event: Fields, names: { playerName?: unknown; petName?: unknown }): boolean {
  const type = event.type;
  switch (confirmation.kind) {
    case 'target':
      return confirmation.subject === 'pet' ? type === 'target.petSelected' : type === 'target.selected' && sameText(event.name, confirmation.expected);
    case 'effect':
      return type === 'effect.confirmed' && sameText(event.keyName, confirmation.expected) && sameText(event.subject, confirmation.subject);
    case 'direct-heal':
      return type === 'heal.landed' && sameText(event.spell, confirmation.expected) && subjectFits(confirmation.subject, event.subject, names);
    case 'damage-over-time':
      return type === 'spell.damageTick' && sameText(event.spell, confirmation.expected);
    case 'crowd-control':
      return type === 'crowdControl.landed' && sameText(event.spell, confirmation.expected);
    case 'auto-attack':
      return (type === 'combat.autoAttack' && event.enabled === true) || type === 'combat.meleeConfirmed';
    case 'pet-summon':
      return type === 'pet.seen';
    case 'companion-engagement': {
      if (type !== 'combat.petAttack' || !sameText(event.name, confirmation.expected)) return false;
      const actor = confirmation.expectedActor;
      return actor === null || actor === undefined || sameText(event.pet, actor);
    }
    case 'transport-only':
      return false;
  }
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

/**
 * The receipt confirmed by the log event when it matches the contract, else unchanged; only an
 * unconfirmed receipt with a required contract can change, whatever its deadline. Pure but for the
 * clock an event without time stands in for.
 */
export function acknowledgeActionReceipt(
  receipt: ActionReceipt,
  logEvent: LogEvent | Fields | null | undefined,
  names: { playerName?: unknown; petName?: unknown; now?: number } = {},
): ActionReceipt {
  const event = profileObject(logEvent);
  const confirmation = receipt?.confirmation;
  if (event === null || receipt?.status !== 'dispatched-unconfirmed' || confirmation === null || confirmation.required !== true) return receipt;
  if (!matches(confirmation, event, profileObject(names) ?? {})) return receipt;
  return orderedReceipt({
    ...receipt,
    status: 'game-confirmed',
    confirmedAt: finiteOrNull(event.at) ?? finiteOrNull(names.now) ?? Date.now(),
    confirmationEvidence: {
      eventType: String(event.type),
      actor: firstPresent(event.pet, event.caster),
      subject: firstPresent(event.subject, event.name),
      spell: firstPresent(event.spell),
    },
  });
}

/** The receipt expired at `now` when it is unconfirmed, required and past its deadline, else unchanged; pure. */
export function expireActionReceipt(receipt: ActionReceipt, now: number, options: { inconclusive?: boolean } = {}): ActionReceipt {
  const deadlineAt = receipt?.confirmation?.deadlineAt;
  if (receipt?.status !== 'dispatched-unconfirmed' || receipt.confirmation?.required !== true) return receipt;
  if (typeof deadlineAt !== 'number' || !Number.isFinite(deadlineAt) || !(now >= deadlineAt)) return receipt;
  return orderedReceipt({
    ...receipt,
    status: options?.inconclusive === true ? 'confirmation-inconclusive' : 'confirmation-timeout',
    confirmationEvidence: null,
    resolvedAt: now,
  });
}

/**
 * Whether the operator's verification lifts the quarantine: not verified when there is none; throws
 * without an explicit verification or for another receipt's id. Lifting it is the caller's step.
 */
export function verifyIndeterminateReceipt(
  quarantine: InputUncertainty | null | undefined,
  options: { receiptId?: unknown; operatorVerified?: unknown } = {},
): ReceiptVerification {
  if (quarantine === null || quarantine === undefined) return { verified: false, reason: 'no indeterminate input is active', resolved: null };
  if (options?.operatorVerified !== true) throw new Error('explicit operator verification is required');
  if (options.receiptId !== quarantine.receiptId) throw new Error('receipt id does not match the quarantined input');
  return { verified: true, reason: 'operator verified the quarantined input; observe again before acting', resolved: { ...quarantine } };
}
