/*
 * Checks how the action flow inside a state reply becomes the texts of the outcome panel. Each
 * case replaces a few fields of a resting flow, passes the wrapped reply through the input reader
 * and then the view, and compares the resulting strings. Status and detail come from a ladder in
 * which one state wins over the others present, while transport, confirmation, engagement and
 * retry are each worked out from the flow on their own. A case can therefore show one state in the
 * status and another in a fact.
 */
import { describe, expect, it } from 'vitest';
import { actionOutcomeInput, actionOutcomeView } from '../../../src/dashboard/live/action-outcome-panel.js';

// An action flow as the engine builds it with no agent, with fields replaced as given.
function flow(fields: Record<string, unknown> = {}) {
  // The given fields are spread last and replace whole top-level values without merging. Passing a
  // companionEngagement with only targetConfirmed, for example, drops the resting attempts and
  // mismatch, so the view then sees them as undefined rather than 0 and null. A nested object must
  // be given in full when a case depends on its other members.
  return {
    status: 'recommendation-only',
    lastAction: null,
    decision: null,
    lastActionReceipt: null,
    awaitingEffect: null,
    healingFailures: { self: null, pet: null },
    healingFailure: null,
    healingReservation: null,
    awaitingTarget: null,
    spawnProbe: null,
    targetSelection: { attempts: 0, maximumAttempts: 3, mismatch: null },
    awaitingPetAttackIntent: null,
    awaitingAutoAttackIntent: null,
    companionEngagement: { targetConfirmed: false, companionAttackConfirmed: false, targetName: null, attempts: 0, mismatch: null },
    focus: null,
    ...fields,
  };
}

/**
 * The clear check sits under encounter, beside the action flow and not inside it, so it has its
 * own parameter; putting it in fields would have no effect on the encounter. The default is
 * inactive, which leaves the flow alone to decide the texts.
 */
function view(fields: Record<string, unknown> = {}, clearCheck: Record<string, unknown> = { active: false, remainingMs: 0 }) {
  return actionOutcomeView(actionOutcomeInput({ situation: { actionFlow: flow(fields), encounter: { clearCheck } } }));
}

/**
 * Shared by several cases, which copy it with a spread to vary a field, so it must stay
 * unmodified. Its counts read as 1/3 pet heal failures, with the subject supplying the word pet.
 */
const FIZZLE = { subject: 'pet', spell: 'Mend Bones', consecutiveFailures: 1, maximumConsecutiveFailures: 3, lastFailureType: 'spell.fizzled', escalated: false };

describe('resting and ordering', () => {
  it('reads the observe-only resting texts with no agent', () => {
    // toEqual compares the whole object, so a text added to the view must be added here as well.
    expect(view()).toEqual({
      status: 'Recommendation only',
      detail: 'Observe-only policy: no live input is sent.',
      transport: 'No dispatch',
      confirmation: 'No acknowledgement pending',
      engagement: 'No active handshake',
      retry: 'Normal planner policy',
    });
  });

  it('shows an active clear check in the status while the four facts rest', () => {
    // The remaining time arrives in milliseconds and is shown in seconds: 12000 gives 12s. The
    // facts keep their resting texts because the clear check feeds only status and detail here.
    expect(view({}, { active: true, remainingMs: 12_000 })).toEqual({
      status: 'Watching for an immediate add',
      detail:
        '12s remaining remain in the combat-clear check. Direct healing and the companion HoT stay eligible; maintenance and the next pull remain paused.',
      transport: 'No dispatch',
      confirmation: 'No acknowledgement pending',
      engagement: 'No active handshake',
      retry: 'Normal planner policy',
    });
  });

  it('lets an indeterminate receipt outrank a stop decision and every awaited state', () => {
    // Four states compete on purpose. The receipt takes status, detail, transport and retry, yet
    // confirmation still reports the awaited target, since that fact looks at what is pending. The
    // target also comes before the awaited effect there: the text is Hostile target pending, not
    // Ward pending.
    const result = view({
      lastActionReceipt: { status: 'indeterminate', error: { message: 'Adapter lost the window.' } },
      decision: { type: 'stop', reason: 'Stopped.' },
      awaitingTarget: { kind: 'hostile', name: 'a gnoll' },
      awaitingEffect: { spell: 'Ward' },
    });
    expect(result).toMatchObject({
      status: 'Input delivery unknown',
      detail: 'Adapter lost the window. No automatic retry; outcome evidence is required.',
      transport: 'Adapter outcome unknown',
      confirmation: 'Hostile target pending',
      retry: 'Blocked until explicit operator verification',
    });
  });

  it('refuses a reply without an action flow', () => {
    // The reader throws before any view is built, so a malformed reply cannot pass for a resting
    // panel. The call is wrapped in a function so that toThrow can catch the error.
    expect(() => actionOutcomeInput({ situation: {} })).toThrow('the state reply has no action flow');
  });
});

describe('status and detail ladder', () => {
  // Each row gives a label, the replaced fields, then the expected status and detail. Rows holding
  // two states pin the order: an awaited target or effect outranks the healing failure, which then
  // appears only as a suffix such as 1/3 pet heal failures. Others pin fallbacks: a probe without
  // a target name reads Expected hostile, an effect without a spell uses its key name, and a
  // reservation's actor, Grelk, replaces the subject pet. A reservation is found both inside the
  // decision and directly on the flow.
  it.each([
    ['a stop decision without reason', { decision: { type: 'stop' } }, 'Planner stopped', 'The safety checks stopped this request.'],
    ['a probed target', { awaitingTarget: { kind: 'hostile', probe: { id: 1 } } }, 'Probing forecasted spawn', 'Waiting for exact log confirmation of the forecasted hostile; presence is not assumed.'],
    [
      'a companion target with a failure',
      { awaitingTarget: { kind: 'pet' }, healingFailure: FIZZLE },
      'Awaiting target confirmation',
      'The beneficial cast is blocked until the log confirms the companion target. 1/3 pet heal failures; damage remains blocked.',
    ],
    ['a hostile target', { awaitingTarget: { kind: 'hostile', name: 'a gnoll' } }, 'Awaiting target confirmation', 'Waiting for a gnoll to be confirmed by the log.'],
    [
      'an exhausted spawn probe',
      { spawnProbe: { targetName: 'Splitpaw scout', lastOutcome: 'wrong-target', attempts: 3, maximumAttempts: 3, observedName: 'a rat' } },
      'Spawn probe cycle exhausted',
      'Splitpaw scout: wrong target (a rat selected). 3/3 checks used; combat remains locked.',
    ],
    [
      'an inconclusive spawn probe',
      { spawnProbe: { lastOutcome: 'no-target', attempts: 1, maximumAttempts: 3 } },
      'Spawn probe inconclusive',
      'Expected hostile: no target. 1/3 checks used; combat remains locked.',
    ],
    [
      'a target mismatch',
      { targetSelection: { attempts: 2, maximumAttempts: 3, mismatch: { observedName: 'a rat' } } },
      'Wrong target observed',
      'a rat did not match the safe focus. Attempt 2/3; damage remains blocked.',
    ],
    ['an awaited companion attack', { awaitingPetAttackIntent: { attempt: 2 } }, 'Awaiting companion engagement', 'Attempt 2: waiting for the companion to attack the confirmed hostile.'],
    ['an awaited effect after a failure', { awaitingEffect: { keyName: 'ward', subject: 'pet' }, healingFailure: FIZZLE }, 'Awaiting log confirmation', 'ward on pet · retry after 1/3 pet heal failures'],
    [
      'a fizzled heal',
      { healingFailure: FIZZLE },
      'Healing retry active',
      'Mend Bones fizzled on pet. 1/3 pet heal failures; ordinary damage remains blocked until a matching heal lands.',
    ],
    [
      'an escalated interrupted heal',
      { healingFailure: { ...FIZZLE, escalated: true, lastFailureType: 'spell.interrupted', consecutiveFailures: 3 } },
      'Healing escalation',
      'Mend Bones was interrupted on pet. 3/3 pet heal failures; ordinary damage remains blocked until a matching heal lands.',
    ],
    [
      'a reservation now, inside the decision',
      { decision: { type: 'heal', healingReservation: { subject: 'pet', observedHp: 41, thresholdPct: 45, spell: 'Mend Bones', remainingMs: 0, preemptedStage: 'restore-target' } } },
      'Direct heal reserved',
      'pet is at 41% (heal boundary 45%). Mend Bones is next now; lower-priority actions remain blocked. Hostile-target restoration was interrupted for survival.',
    ],
    [
      'a reservation later',
      { healingReservation: { actor: 'Grelk', subject: 'pet', observedHp: 41, thresholdPct: 45, spell: 'Mend Bones', remainingMs: 3_000 } },
      'Direct heal reserved',
      'Grelk is at 41% (heal boundary 45%). Mend Bones is next in 3s remaining; lower-priority actions remain blocked.',
    ],
    [
      'an awaited mez break',
      { focus: { targetName: 'a gnoll', controlBreak: { status: 'awaiting-mez-worn-off' } } },
      'Awaiting mez-break proof',
      'Damage landed on a gnoll; companion engagement remains blocked until the log confirms mez wore off.',
    ],
    ['an awaited auto attack', { awaitingAutoAttackIntent: { stage: 'melee-on' } }, 'Awaiting melee confirmation', 'melee on melee input was attempted; waiting for auto-attack or melee evidence.'],
    ['a confirmed receipt', { lastActionReceipt: { status: 'game-confirmed', confirmationEvidence: { eventType: 'spell-landed' } } }, 'Game outcome confirmed', 'spell landed matched the requested action.'],
    ['a rejected receipt', { lastActionReceipt: { status: 'rejected' } }, 'Input rejected', 'The request did not pass the safety checks.'],
    [
      'a timed-out receipt',
      { lastActionReceipt: { status: 'confirmation-timeout', operation: { kind: 'press-key' } } },
      'Dispatch recorded',
      'press key transport returned; this is not proof that the game action succeeded.',
    ],
    ['a last action', { lastAction: { type: 'cast', keyName: 'pet-heal' } }, 'Last: pet heal', 'Waiting for the next observation.'],
  ])('%s', (_label, fields, status, detail) => {
    // Hyphenated codes are turned into words on the way to the text: press-key becomes press key,
    // and wrong-target becomes wrong target.
    const result = view(fields);
    // Comparing the pair in one assertion makes a failure show both texts, which tells a wrong
    // rung of the ladder from a wrong wording.
    expect([result.status, result.detail]).toEqual([status, detail]);
  });
});

describe('the four facts', () => {
  // The transport text speaks only of the input call, and the confirmation text of evidence from
  // the game, so a returned call is not reported as success. A receipt without an operation falls
  // back to the word input. A status the view does not know is reported as rejected, and with no
  // error message the reason becomes invalid request.
  it.each([
    ['dispatched', { status: 'dispatched-unconfirmed', operation: { kind: 'press-key' }, confirmation: { required: true, eventType: 'spell-cast' } }, 'press key call returned', 'spell cast evidence required'],
    ['confirmed', { status: 'game-confirmed' }, 'input call returned', 'Confirmed by game evidence'],
    ['inconclusive', { status: 'confirmation-inconclusive' }, 'Input returned; probe evidence absent', 'No matching game acknowledgement'],
    ['timed out', { status: 'confirmation-timeout', operation: { kind: 'press-key' } }, 'Input returned; confirmation timed out', 'No matching game acknowledgement'],
    ['rejected', { status: 'rejected', error: { message: 'key not mapped' } }, 'Rejected: key not mapped', 'No acknowledgement pending'],
    ['of unknown status', { status: 'odd' }, 'Rejected: invalid request', 'No acknowledgement pending'],
  ])('a receipt %s gives its transport and game outcome', (_label, receipt, transport, confirmation) => {
    const result = view({ lastActionReceipt: receipt });
    expect([result.transport, result.confirmation]).toEqual([transport, confirmation]);
  });

  // No receipt is present in these rows, so the pending text comes from the awaited state alone.
  // The companion's name is used when given, as in Grelk attack evidence pending.
  it.each([
    ['a companion target', { awaitingTarget: { kind: 'pet' } }, 'Companion target pending'],
    ['a companion attack', { awaitingPetAttackIntent: { petName: 'Grelk' } }, 'Grelk attack evidence pending'],
    ['an effect', { awaitingEffect: { spell: 'Ward' } }, 'Ward pending'],
    ['a mez break', { focus: { targetName: 'a gnoll', controlBreak: { status: 'awaiting-mez-worn-off' } } }, 'a gnoll mez worn-off evidence pending'],
    ['an auto attack', { awaitingAutoAttackIntent: { stage: 'on' } }, 'Melee-on evidence pending'],
  ])('awaiting %s reads %j', (_label, fields, confirmation) => {
    expect(view(fields).confirmation).toBe(confirmation);
  });

  // The first row sets a mismatch together with a confirmed target to show that the mismatch wins,
  // and its null name reads unknown. A confirmed attack without a target name falls back to Target
  // engaged.
  it.each([
    [{ mismatch: { observedName: null }, targetConfirmed: true }, 'Mismatch: unknown'],
    [{ companionAttackConfirmed: true, targetName: 'a gnoll' }, 'a gnoll engaged'],
    [{ companionAttackConfirmed: true }, 'Target engaged'],
    [{ targetConfirmed: true }, 'Hostile targeted; companion pending'],
  ])('engagement %j reads %j', (engagement, text) => {
    expect(view({ companionEngagement: engagement }).engagement).toBe(text);
  });

  // The mismatch row passes an empty object, because its presence alone counts and no name is
  // needed for 2/3 target attempts used. A reservation with 0 ms left reads ready now, while 2000
  // ms reads 2s remaining. A spawn probe limits retries only while its outcome is open; once
  // confirmed, the text returns to the normal policy.
  it.each([
    ['a failure', { healingFailure: FIZZLE }, '1/3 pet heal failures; retry uses the verified heal cooldown'],
    ['an escalated failure', { healingFailure: { ...FIZZLE, escalated: true } }, '1/3 pet heal failures; operator verification required'],
    ['a reservation now', { healingReservation: { subject: 'pet', remainingMs: 0 } }, 'pet heal reserved; ready now'],
    ['a preempted reservation', { healingReservation: { subject: 'pet', remainingMs: 2_000, preemptedStage: 'restore-target' } }, 'pet heal reserved; 2s remaining; target restore preempted'],
    ['a stop', { decision: { type: 'stop' } }, 'Blocked until new evidence or operator correction'],
    ['a mismatch', { targetSelection: { attempts: 2, maximumAttempts: 3, mismatch: {} } }, '2/3 target attempts used'],
    ['an open spawn probe', { spawnProbe: { lastOutcome: 'no-target', attempts: 1, maximumAttempts: 3 } }, '1/3 spawn checks used; wait before checking again'],
    ['a confirmed spawn probe', { spawnProbe: { lastOutcome: 'confirmed', attempts: 1, maximumAttempts: 3 } }, 'Normal planner policy'],
    ['an awaited effect', { awaitingEffect: { spell: 'Ward' } }, 'Blocked until outcome evidence or timeout'],
    ['a rejected receipt', { lastActionReceipt: { status: 'rejected' } }, 'Safe to correct configuration'],
  ])('retry gate with %s', (_label, fields, retry) => {
    // Only the retry text is compared, so a change to the status wording for the same fields fails
    // in the ladder cases and not here.
    expect(view(fields).retry).toBe(retry);
  });
});
