// The action and outcome block of the pressure panel: where the last piece of supervised input stands, as
// the agent last wrote it. Each of the five texts has its own first-match ladder, in the page's own order,
// which is not the situation view's status word. Nothing here sends or retries anything.

import { setText } from '../page/page-elements.js';
import { duration, title } from '../page/page-helpers.js';
import { finite, record, text, type Fields } from '../page/payload-reading.js';

/** The five texts of the block. */
export interface ActionOutcomeView {
  readonly status: string;
  readonly detail: string;
  readonly transport: string;
  readonly confirmation: string;
  readonly engagement: string;
  /**
   * The retry text comes from a ladder ordered differently from the status ladder, so the two can
   * speak of different conditions at the same moment.
   */
  readonly retry: string;
}

/** What the block reads: the action flow, the encounter's clear check, and the healing failure and reservation shown. */
export interface ActionOutcomeInput {
  /**
   * Engagement and the last-action fallback read this raw flow directly; the other texts mostly go
   * through the parts taken from it by `flowParts`.
   */
  readonly flow: Fields;
  readonly clearCheck: Fields | null;
  readonly failure: Fields | null;
  /**
   * Derived from `failure` by `healingFailureLabel`, so the two are null together. Anyone building
   * this input by hand must keep them paired, because some branches test the label and others test
   * the failure.
   */
  readonly failureLabel: string | null;
  readonly reservation: Fields | null;
}

/** "2/3 pet heal failures" for a healing failure; null without one. */
export function healingFailureLabel(failure: Fields | null): string | null {
  if (failure === null) return null;
  return `${String(failure.consecutiveFailures)}/${String(failure.maximumConsecutiveFailures)} ${title(failure.subject)} heal failures`;
}

/** The healing reservation shown: the action flow's own, else the one inside its decision. */
export function shownHealingReservation(flow: Fields): Fields | null {
  // The flow's own reservation wins even when the decision carries one too; the result is null
  // when neither place holds a record.
  return record(flow.healingReservation) ?? record(record(flow.decision)?.healingReservation);
}

/**
 * Turns a counter into display text, with 0 standing in for a value that `finite` rejects, so an
 * attempts line reads "0/3" rather than "null/3".
 */
function count(value: unknown): string {
  return String(finite(value) ?? 0);
}

/**
 * The facts of one action flow, read once so that the status, transport, confirmation and retry
 * ladders all test the same values. A null record means that this wait or fact is absent, which is
 * what makes a ladder fall through to its next rung.
 */
interface Flow {
  receipt: Fields | null;
  /**
   * Kept as the raw value and undefined without a receipt, so every comparison with a known status
   * simply fails in that case.
   */
  receiptStatus: unknown;
  errorMessage: string | null;
  decision: Fields | null;
  awaitingTarget: Fields | null;
  spawnProbe: Fields | null;
  /**
   * True once the probe has recorded an outcome other than 'confirmed'. A probe with no outcome
   * yet is not open, so it claims no rung in the ladders.
   */
  probeOpen: boolean;
  selection: Fields | null;
  mismatch: Fields | null;
  petAttack: Fields | null;
  effect: Fields | null;
  autoAttack: Fields | null;
  focus: Fields | null;
  awaitingMezWornOff: boolean;
}

/**
 * Nested records are reached with optional chaining, so a missing parent yields null or undefined
 * for its children instead of throwing.
 */
function flowParts(flow: Fields): Flow {
  const receipt = record(flow.lastActionReceipt);
  const spawnProbe = record(flow.spawnProbe);
  const outcome = text(spawnProbe?.lastOutcome);
  const selection = record(flow.targetSelection);
  const focus = record(flow.focus);
  return {
    receipt,
    receiptStatus: receipt?.status,
    errorMessage: text(record(receipt?.error)?.message),
    decision: record(flow.decision),
    awaitingTarget: record(flow.awaitingTarget),
    spawnProbe,
    probeOpen: outcome !== null && outcome !== 'confirmed',
    selection,
    mismatch: record(selection?.mismatch),
    petAttack: record(flow.awaitingPetAttackIntent),
    effect: record(flow.awaitingEffect),
    autoAttack: record(flow.awaitingAutoAttackIntent),
    focus,
    awaitingMezWornOff: record(focus?.controlBreak)?.status === 'awaiting-mez-worn-off',
  };
}

function effectName(effect: Fields): string {
  return text(effect.spell) ?? String(effect.keyName);
}

/**
 * Picks the headline and its explanation in the same branch, so the two cannot describe different
 * conditions. The first match wins and hides everything below it: unknown delivery, a stop and the
 * clear check come first, then outstanding waits and blocks, then the receipt, and last the
 * previous action.
 */
function statusAndDetail(parts: Flow, input: ActionOutcomeInput): [string, string] {
  const { receipt, decision, awaitingTarget: target, spawnProbe: probe, mismatch, petAttack, effect, autoAttack, focus } = parts;
  const { clearCheck, failure, failureLabel, reservation } = input;
  // Tested ahead of every wait, and first in `retryGate` as well, so unknown delivery is never
  // masked by a less serious state and both texts agree on it.
  if (parts.receiptStatus === 'indeterminate') {
    return ['Input delivery unknown', `${parts.errorMessage ?? 'The adapter returned an uncertain outcome.'} No automatic retry; outcome evidence is required.`];
  }
  if (decision?.type === 'stop') return ['Planner stopped', text(decision.reason) ?? 'The safety checks stopped this request.'];
  // Only a literal true counts; a missing check or any other value falls through to the waits.
  if (clearCheck?.active === true) {
    return [
      'Watching for an immediate add',
      `${duration(clearCheck.remainingMs)} remain in the combat-clear check. Direct healing and the companion HoT stay eligible; maintenance and the next pull remain paused.`,
    ];
  }
  if (target !== null) {
    // Any value other than undefined, null or false marks the wait as a probe, so a probe record
    // qualifies without its contents being read.
    if (target.probe !== undefined && target.probe !== null && target.probe !== false) {
      return ['Probing forecasted spawn', `Waiting for exact log confirmation of ${text(target.name) ?? 'the forecasted hostile'}; presence is not assumed.`];
    }
    if (target.kind === 'pet') {
      // This branch returns before the healing-failure branch further down, so the failure count
      // is appended here or it would not appear in the detail at all.
      const blocked = failureLabel !== null ? ` ${failureLabel}; damage remains blocked.` : '';
      return ['Awaiting target confirmation', `The beneficial cast is blocked until the log confirms the companion target.${blocked}`];
    }
    return ['Awaiting target confirmation', `Waiting for ${text(target.name) ?? 'the intended hostile'} to be confirmed by the log.`];
  }
  if (probe !== null && parts.probeOpen) {
    // With 3 of 3 attempts used the headline says exhausted, with 2 of 3 it says inconclusive.
    // Missing counters are taken as 0.
    const attempts = finite(probe.attempts) ?? 0;
    const maximum = finite(probe.maximumAttempts) ?? 0;
    const observed = text(probe.observedName);
    return [
      attempts >= maximum ? 'Spawn probe cycle exhausted' : 'Spawn probe inconclusive',
      `${text(probe.targetName) ?? 'Expected hostile'}: ${title(probe.lastOutcome)}${observed !== null ? ` (${observed} selected)` : ''}. ${attempts}/${maximum} checks used; combat remains locked.`,
    ];
  }
  if (mismatch !== null) {
    return [
      'Wrong target observed',
      `${text(mismatch.observedName) ?? 'Another target'} did not match ${text(mismatch.expectedName) ?? 'the safe focus'}. Attempt ${count(parts.selection?.attempts)}/${count(parts.selection?.maximumAttempts)}; damage remains blocked.`,
    ];
  }
  if (petAttack !== null) {
    return [
      'Awaiting companion engagement',
      `Attempt ${String(petAttack.attempt)}: waiting for ${text(petAttack.petName) ?? 'the companion'} to attack ${text(petAttack.name) ?? 'the confirmed hostile'}.`,
    ];
  }
  // A pending effect outranks the healing failure below, so while a retried heal awaits its log
  // line the earlier failures show only as the "retry after" suffix.
  if (effect !== null) {
    return ['Awaiting log confirmation', `${effectName(effect)} on ${title(effect.subject)}${failureLabel !== null ? ` · retry after ${failureLabel}` : ''}`];
  }
  if (failure !== null) {
    // Every failure type other than 'spell.fizzled' is worded as an interruption.
    const how = failure.lastFailureType === 'spell.fizzled' ? ' fizzled' : ' was interrupted';
    return [
      failure.escalated === true ? 'Healing escalation' : 'Healing retry active',
      `${String(failure.spell)}${how} on ${title(failure.subject)}. ${failureLabel ?? ''}; ordinary damage remains blocked until a matching heal lands.`,
    ];
  }
  if (reservation !== null) {
    // A missing, zero or negative remainder reads as "now"; only a positive one is formatted as a
    // duration.
    const remaining = finite(reservation.remainingMs) ?? 0;
    const when = remaining > 0 ? ` in ${duration(remaining)}` : ' now';
    const preempted = reservation.preemptedStage === 'restore-target' ? ' Hostile-target restoration was interrupted for survival.' : '';
    return [
      'Direct heal reserved',
      `${text(reservation.actor) ?? title(reservation.subject)} is at ${String(reservation.observedHp)}% (heal boundary ${String(reservation.thresholdPct)}%). ${String(reservation.spell)} is next${when}; lower-priority actions remain blocked.${preempted}`,
    ];
  }
  if (parts.awaitingMezWornOff) {
    return ['Awaiting mez-break proof', `Damage landed on ${String(focus?.targetName)}; companion engagement remains blocked until the log confirms mez wore off.`];
  }
  if (autoAttack !== null) {
    return ['Awaiting melee confirmation', `${title(autoAttack.stage)} melee input was attempted; waiting for auto-attack or melee evidence.`];
  }
  // Placed below the waits, so a confirmed receipt becomes the headline only when none of the
  // conditions above still holds.
  if (parts.receiptStatus === 'game-confirmed') {
    const evidence = text(record(receipt?.confirmationEvidence)?.eventType);
    return ['Game outcome confirmed', `${evidence !== null ? title(evidence) : 'game evidence'} matched the requested action.`];
  }
  // Unknown delivery and game confirmation have already returned, so every receipt status left
  // except 'rejected' is described as a dispatch without proof of success. The timeout and
  // inconclusive cases are told apart in the transport text.
  if (receipt !== null) {
    if (parts.receiptStatus === 'rejected') return ['Input rejected', parts.errorMessage ?? 'The request did not pass the safety checks.'];
    const kind = text(record(receipt.operation)?.kind);
    return ['Dispatch recorded', `${kind !== null ? title(kind) : 'input'} transport returned; this is not proof that the game action succeeded.`];
  }
  // Reached only without a receipt, so the last action is the best remaining account of what
  // happened.
  const lastAction = record(input.flow.lastAction);
  if (lastAction !== null) {
    const key = text(lastAction.keyName);
    return [`Last: ${key !== null ? title(key) : String(lastAction.type)}`, text(lastAction.reason) ?? 'Waiting for the next observation.'];
  }
  return ['Recommendation only', 'Observe-only policy: no live input is sent.'];
}

/**
 * Judges the receipt alone and ignores outstanding waits, since it reports whether the input call
 * returned, not what the game did.
 */
function transport({ receipt, receiptStatus, errorMessage }: Flow): string {
  if (receipt === null) return 'No dispatch';
  switch (receiptStatus) {
    case 'dispatched-unconfirmed':
    // Shares the wording of an unconfirmed dispatch, because confirmation by the game changes
    // nothing about the transport; `confirmation` reports that part.
    case 'game-confirmed': {
      const kind = text(record(receipt.operation)?.kind);
      return `${kind !== null ? title(kind) : 'input'} call returned`;
    }
    case 'indeterminate':
      return 'Adapter outcome unknown';
    case 'confirmation-inconclusive':
      return 'Input returned; probe evidence absent';
    case 'confirmation-timeout':
      return 'Input returned; confirmation timed out';
    // Takes 'rejected' and any status not listed above.
    default:
      return `Rejected: ${errorMessage ?? 'invalid request'}`;
  }
}

/**
 * Tests the waits before the receipt, in the same relative order as the status ladder, so a
 * pending wait is named even when the last receipt is already confirmed.
 */
function confirmation(parts: Flow): string {
  const { awaitingTarget, petAttack, effect, autoAttack, receipt, receiptStatus } = parts;
  if (awaitingTarget !== null) return awaitingTarget.kind === 'pet' ? 'Companion target pending' : 'Hostile target pending';
  if (petAttack !== null) return `${text(petAttack.petName) ?? 'Companion'} attack evidence pending`;
  if (effect !== null) return `${effectName(effect)} pending`;
  if (parts.awaitingMezWornOff) return `${String(parts.focus?.targetName)} mez worn-off evidence pending`;
  if (autoAttack !== null) return 'Melee-on evidence pending';
  if (receiptStatus === 'game-confirmed') {
    const evidence = text(record(receipt?.confirmationEvidence)?.eventType);
    return `Confirmed by ${evidence !== null ? title(evidence) : 'game evidence'}`;
  }
  // Must precede the requirement check below, or a receipt that timed out while requiring evidence
  // would still read as waiting for it.
  if (receiptStatus === 'confirmation-inconclusive' || receiptStatus === 'confirmation-timeout') return 'No matching game acknowledgement';
  const required = record(receipt?.confirmation);
  if (required?.required === true) return `${title(required.eventType)} evidence required`;
  return 'No acknowledgement pending';
}

/**
 * Follows the companion handshake only, independent of the receipt and the other waits. A mismatch
 * overrides both confirmations, and a confirmed attack is tested before a confirmed target, so
 * when both are true the text shows the further stage.
 */
function engagement(flow: Fields): string {
  const handshake = record(flow.companionEngagement);
  const mismatch = record(handshake?.mismatch);
  if (mismatch !== null) return `Mismatch: ${text(mismatch.observedName) ?? 'unknown'}`;
  const target = text(handshake?.targetName);
  if (handshake?.companionAttackConfirmed === true) return `${target ?? 'Target'} engaged`;
  if (handshake?.targetConfirmed === true) return `${target ?? 'Hostile'} targeted; companion pending`;
  return 'No active handshake';
}

/**
 * Healing comes before a planner stop here, unlike in the status ladder. A stop during a healing
 * failure therefore shows "Planner stopped" as the status while this text still gives the failure
 * count.
 */
function retryGate(parts: Flow, { failure, failureLabel, reservation }: ActionOutcomeInput): string {
  if (parts.receiptStatus === 'indeterminate') return 'Blocked until explicit operator verification';
  if (failure !== null) return `${failureLabel ?? ''}; ${failure.escalated === true ? 'operator verification required' : 'retry uses the verified heal cooldown'}`;
  if (reservation !== null) {
    const remaining = finite(reservation.remainingMs) ?? 0;
    const preempted = reservation.preemptedStage === 'restore-target' ? '; target restore preempted' : '';
    return `${title(reservation.subject)} heal reserved; ${remaining > 0 ? duration(remaining) : 'ready now'}${preempted}`;
  }
  if (parts.decision?.type === 'stop') return 'Blocked until new evidence or operator correction';
  // Ranks a wrong target above an open spawn probe, the reverse of the status ladder; with both
  // present, the status describes the probe and this line counts target attempts.
  if (parts.mismatch !== null) return `${count(parts.selection?.attempts)}/${count(parts.selection?.maximumAttempts)} target attempts used`;
  if (parts.spawnProbe !== null && parts.probeOpen) {
    return `${count(parts.spawnProbe.attempts)}/${count(parts.spawnProbe.maximumAttempts)} spawn checks used; wait before checking again`;
  }
  // These waits share one text because the status and confirmation texts already name which one is
  // pending.
  if (parts.awaitingTarget !== null || parts.petAttack !== null || parts.effect !== null || parts.autoAttack !== null) return 'Blocked until outcome evidence or timeout';
  if (parts.receiptStatus === 'rejected') return 'Safe to correct configuration';
  return 'Normal planner policy';
}

/** The five texts of the block for one action flow. */
export function actionOutcomeView(input: ActionOutcomeInput): ActionOutcomeView {
  const parts = flowParts(input.flow);
  const [status, detail] = statusAndDetail(parts, input);
  return {
    status,
    detail,
    transport: transport(parts),
    confirmation: confirmation(parts),
    engagement: engagement(input.flow),
    retry: retryGate(parts, input),
  };
}

/** The block's input from a state reply; throws when the reply has no action flow, which ends the drawing pass. */
export function actionOutcomeInput(payload: unknown): ActionOutcomeInput {
  // Each step tolerates a missing or malformed level by passing null on, so a bad reply ends at
  // the single check for the flow below.
  const situation = record(record(payload)?.situation);
  const flow = record(situation?.actionFlow);
  if (flow === null) throw new Error('the state reply has no action flow');
  const failure = record(flow.healingFailure);
  return {
    flow,
    clearCheck: record(record(situation?.encounter)?.clearCheck),
    failure,
    failureLabel: healingFailureLabel(failure),
    reservation: shownHealingReservation(flow),
  };
}

/** Draws the action and outcome block for one state reply. */
export function renderActionOutcome(payload: unknown): void {
  // The whole view is built before the first text is set, so a reply without an action flow throws
  // here and leaves the previously drawn block untouched.
  const view = actionOutcomeView(actionOutcomeInput(payload));
  setText('action-flow-status', view.status);
  setText('action-flow-detail', view.detail);
  setText('action-transport', view.transport);
  setText('action-confirmation', view.confirmation);
  setText('action-engagement', view.engagement);
  setText('action-retry', view.retry);
}
