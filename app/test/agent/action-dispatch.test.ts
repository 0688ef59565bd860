/*
 * Checks how a decision becomes a receipt and how that receipt is settled later. A decision is
 * refused before any adapter call, or sent through a recording runtime that notes each request,
 * and the receipt holds the outcome with a confirmation contract and deadline. Parsed log events,
 * the passing of time or an operator's word then resolve it, and a receipt that does not change
 * comes back as the same object. The groups follow that order, from identity and refusal through
 * sending and the contract to confirmation, expiry and verification, and nearly all of them vary
 * one supervised profile and two sample decisions.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledgeActionReceipt,
  actionConfirmationContract,
  decisionIdentity,
  dispatchDecision,
  expireActionReceipt,
  prepareInputOperation,
  verifyIndeterminateReceipt,
  type ActionReceipt,
  type DispatchDecision,
} from '../../src/lib/agent/action-dispatch.js';
import { DEFAULT_PROFILE_PATH } from '../../src/lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from '../../src/lib/profile/camp-profile.js';
import type { ComputerUseWindow } from '../../src/lib/agent/computer-use.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { at, logLine } from '../support/combat-log.js';
import { FOREIGN_PROGRAM_NAMES, NON_TEXT_NAMES, OFFICIAL_KIND_SPELLINGS, OFFICIAL_PROGRAM_SPELLINGS } from '../support/official-client-spellings.js';
import { GAME_WINDOW, OFFICIAL_WINDOW, recordingRuntime, type RecordingRuntime, type RuntimeOperation } from '../support/computer-use-runtime.js';

const GNOLL = 'a Splitpaw gnoll';

/** A non-official camp under supervised actuation, its screen calibrated at 2560 × 1440. */
const SUPERVISED: CampProfile = {
  id: 'synthetic-camp',
  clientKind: 'authorized-synthetic',
  operatingMode: 'supervised-actuation',
  playerName: 'Tovrin',
  petNames: ['Kartik'],
  spells: { dot: 'Creeping Blight V', directHeal: 'Superior Healing', aoeMez: 'Mesmerizing Chorus III' },
  screen: { expectedWidth: 2560, expectedHeight: 1440 },
  confirmations: [{ type: 'effect.confirmed', keyName: 'buffHaste', spell: 'Quickened Blood II', subject: 'self', pattern: '^Your blood quickens\\.$' }],
} as CampProfile;

/**
 * One eighth of the calibrated 2560 × 1440 on both axes, so a scaled click point is easy to tell
 * from an unscaled one: 1280, 720 becomes 160, 90.
 */
const SCREENSHOT = { id: 'shot-7', url: 'data:image/png;base64,', zIndex: 0, width: 320, height: 180 };

/**
 * Passes as it stands under SUPERVISED, so a row that alters one field shows what that field does.
 * Its key name also picks the expected spell: `dot` leads to 'Creeping Blight V' through
 * `spells.dot`.
 */
const TAP: DispatchDecision = { type: 'tap', reason: 'cast the damage spell', keyName: 'dot', key: '2', modifiers: ['alt'], targetName: GNOLL };
/**
 * The point is given in calibrated screen coordinates, here the centre of 2560 × 1440. No mouse
 * button is named, which leaves the default to be tested.
 */
const CLICK: DispatchDecision = { type: 'click', reason: 'summon', keyName: 'summonPet', pointName: 'hotbar.summonPet', point: { x: 1280, y: 720 } };

/** A clock that answers the given times in turn, then the last one forever. */
function clockOf(...times: number[]): () => number {
  let index = 0;
  // The index keeps growing while Math.min holds the lookup at the last entry. clockOf(at(0),
  // at(1)) gives at(0), at(1), at(1) and so on. At least one time must be passed, since an empty
  // list would yield undefined.
  return () => times[Math.min(index++, times.length - 1)]!;
}

/**
 * Fills in everything a dispatch needs so that a test names only what it changes. Absent and null
 * differ here: leaving out `runtime` or `screenshot` gives the default, while null means that
 * there is none.
 */
async function dispatch(
  decision: DispatchDecision,
  changes: { config?: CampProfile; runtime?: RecordingRuntime | null; operatorPresent?: boolean; screenshot?: typeof SCREENSHOT | null; window?: ComputerUseWindow } = {},
): Promise<ActionReceipt> {
  const runtime = changes.runtime === undefined ? await recordingRuntime() : changes.runtime;
  // The two clock readings can be told apart in the receipt: at(0) becomes `requestedAt` and part
  // of the id, at(1) becomes `dispatchedAt`, from which the confirmation deadline is counted. The
  // window is looked up with `in`, because a test must be able to pass undefined on purpose; a
  // `??` would replace it with GAME_WINDOW and hide the case.
  return dispatchDecision({
    adapter: runtime,
    config: changes.config ?? SUPERVISED,
    decision,
    window: 'window' in changes ? changes.window : GAME_WINDOW,
    screenshot: changes.screenshot === undefined ? SCREENSHOT : changes.screenshot,
    operatorPresent: changes.operatorPresent ?? true,
    clock: clockOf(at(0), at(1)),
  });
}

/**
 * One log line can yield several events, so callers get an array and must pick from it or walk
 * through it. The options tell the parser whose log it is, and SUPERVISED serves for that because
 * it carries the player, companion and spell names.
 */
function events(body: string, seconds = 5, options: Record<string, unknown> = SUPERVISED): LogEvent[] {
  return parseLogLine(logLine(seconds, body), options);
}

describe('the decision identity', () => {
  it('joins the ten parts in their order, absent parts empty', () => {
    // Sets every field that feeds the identity at once, which no ordinary decision needs, so that
    // each position in the joined text is filled. The gnoll appears twice because `targetName` and
    // `petAttack.targetName` are separate parts.
    const decision: DispatchDecision = {
      type: 'tap',
      reason: 'command the companion',
      keyName: 'petAttack',
      key: '5',
      modifiers: ['alt', 'shift'],
      pointName: 'hotbar.petAttack',
      mouseButton: 'left',
      targetName: GNOLL,
      petAttack: { targetName: GNOLL, petName: 'Kartik' },
      setPending: { type: 'petHeal', subject: 'pet', stage: 'pet-direct-cast', keyName: 'directHeal' },
    };
    // Modifiers are joined with a plus inside their one part, and `setPending` gives only its
    // stage. The reason is left out, so two decisions that differ only in wording share an
    // identity.
    expect(decisionIdentity(decision)).toBe(`tap:petAttack:5:alt+shift:hotbar.petAttack:left:${GNOLL}:${GNOLL}:Kartik:pet-direct-cast`);
    // Ten parts make nine separators, even when only the type is present. Dropping empty parts
    // would shift the later ones and let different decisions collide.
    expect(decisionIdentity({ type: 'hold', reason: 'nothing is due' })).toBe('hold:::::::::');
  });
});

describe('a rejected dispatch sends nothing', () => {
  // Each row departs from a decision that would otherwise go through, so the error belongs to that
  // one change. Policy refusals carry the name ActuationPolicyError, while a decision that does
  // not fit the input mode or lacks its data is a plain Error. SUPERVISED sets no input mode,
  // which permits both taps and clicks; the mode rows narrow that to one of them.
  it.each<[string, DispatchDecision, { config?: CampProfile; operatorPresent?: boolean; screenshot?: null }, { name: string; message: string }]>([
    ['the official client', TAP, { config: { ...SUPERVISED, clientKind: 'official-everquest-legends' } }, { name: 'ActuationPolicyError', message: 'live EverQuest Legends actuation is disabled by policy' }],
    ['an observe-only profile', TAP, { config: { ...SUPERVISED, operatingMode: 'observe-only' } }, { name: 'ActuationPolicyError', message: 'actuation disabled by operating mode: observe-only' }],
    ['no operator', TAP, { operatorPresent: false }, { name: 'ActuationPolicyError', message: 'actuation requires an explicitly present operator' }],
    ['a click under native scan codes', CLICK, { config: { ...SUPERVISED, inputMode: 'native-scan-code' } }, { name: 'Error', message: 'keyboard input mode rejected non-key action: click' }],
    ['a click under targeted hotkeys', CLICK, { config: { ...SUPERVISED, inputMode: 'targetedKeyboardHotkeys' } }, { name: 'Error', message: 'keyboard input mode rejected non-key action: click' }],
    ['a tap under hotbar clicks', TAP, { config: { ...SUPERVISED, inputMode: 'hotbarClicks' } }, { name: 'Error', message: 'hotbar click mode rejected non-click action: tap' }],
    ['a click without a screenshot', CLICK, { screenshot: null }, { name: 'Error', message: 'click input requires a current screenshot id' }],
    ['a click without a point', { ...CLICK, point: undefined }, {}, { name: 'Error', message: 'A calibrated click point is required.' }],
    ['a hold', { type: 'hold', reason: 'nothing is due' }, {}, { name: 'Error', message: 'unsupported input decision type: hold' }],
    ['an empty typed text', { type: 'type', reason: 'say', text: '' }, {}, { name: 'Error', message: 'typed input requires non-empty text' }],
    ['a tap with an unknown modifier', { ...TAP, modifiers: ['Meta'] }, {}, { name: 'Error', message: 'unsupported computer input modifier: Meta' }],
  ])('%s', async (_name, decision, changes, error) => {
    const runtime = await recordingRuntime();
    const receipt = await dispatch(decision, { ...changes, runtime });
    // A null operation beside a null `dispatchedAt` is what sets a refusal apart from an
    // indeterminate receipt, where the operation was already prepared and may have reached the
    // window.
    expect(receipt).toMatchObject({ status: 'rejected', operation: null, dispatchedAt: null, confirmation: null, confirmationEvidence: null, error });
    // The id is the request time followed by the identity, so even a refused attempt can be
    // traced, and the same decision made at another time gets another id.
    expect(receipt.id).toBe(`${at(0)}:${decisionIdentity(decision)}`);
    // A tap normally activates the window first. An empty list for the unknown modifier therefore
    // shows that the whole operation is prepared before the first adapter call, so a bad chord
    // does not even bring the window forward.
    expect(runtime.calls).toEqual([]);
  });

  // Every spelling of the kind meets every way of naming the process: whenever either names the official
  // client, no input reaches the window; only a foreign kind with a foreign process and window passes.
  const KINDS: Array<[string, string | undefined]> = [
    ['the exact kind', 'official-everquest-legends'],
    ['an upper-cased first letter', 'Official-everquest-legends'],
    ['a trailing space', 'official-everquest-legends '],
    ['"unknown"', 'unknown'],
    ['no kind', undefined],
  ];
  // The first row is the only foreign one, and the test below recognises it by its label text.
  // Renaming that label means changing the comparison too, or the foreign case would be expected
  // to be refused.
  const PROCESSES: Array<[string, { processName?: string; window: ComputerUseWindow }]> = [
    ['a foreign process and window', { processName: 'synthetic-client', window: GAME_WINDOW }],
    ['the profile naming eqgame', { processName: 'eqgame', window: GAME_WINDOW }],
    ['the profile naming " EQGame.exe"', { processName: ' EQGame.exe', window: GAME_WINDOW }],
    ['the window of eqgame.exe', { processName: 'synthetic-client', window: OFFICIAL_WINDOW }],
    ['the window app "EQGAME"', { window: { ...GAME_WINDOW, app: 'EQGAME' } }],
  ];
  // The kinds that are refused whatever the process is. 'unknown' and a missing kind are not among
  // them: they decide nothing alone, and the process and window names settle the outcome.
  const OFFICIAL_KINDS = new Set(['official-everquest-legends', 'Official-everquest-legends', 'official-everquest-legends ']);
  describe.each(KINDS)('the official client, named by %s', (_kindName, clientKind) => {
    it.each(PROCESSES)('with %s', async (processLabel, { processName, window }) => {
      const officialProcess = processLabel !== 'a foreign process and window';
      const config = { ...SUPERVISED, clientKind, processName } as CampProfile;
      // All three input types are tried, because a check placed in only one sending path would
      // leave the others open.
      for (const decision of [TAP, CLICK, { type: 'type', reason: 'say', text: 'hail' }] as DispatchDecision[]) {
        const runtime = await recordingRuntime();
        const receipt = await dispatch(decision, { config, runtime, window });
        // A missing kind becomes the text 'undefined' here, which is not in the set. Of the 25
        // pairs only two pass: 'unknown' and no kind, each with the foreign process and window.
        if (OFFICIAL_KINDS.has(String(clientKind)) || officialProcess) {
          expect(receipt).toMatchObject({ status: 'rejected', operation: null, dispatchedAt: null, confirmation: null, error: { name: 'ActuationPolicyError', message: 'live EverQuest Legends actuation is disabled by policy' } });
          expect(runtime.calls).toEqual([]);
        } else {
          expect(receipt.status).toBe('dispatched-unconfirmed');
          // A tap records `activate_window` as well as `press_key`, so the test asks whether the
          // input is contained in the list and does not compare the whole list.
          expect(runtime.inputCalls().map((call) => call.operation)).toContain(decision.type === 'tap' ? 'press_key' : decision.type === 'click' ? 'click' : 'type_text');
        }
      }
    });
  });

  // However the program or the kind is written, and whatever stands where a name should: the one runtime
  // that every attempt below goes to records no call at all, while foreign names still reach it.
  describe('the official client under every spelling', () => {
    const REFUSED = { name: 'ActuationPolicyError', message: 'live EverQuest Legends actuation is disabled by policy' };
    // Each attempt changes one thing in a pairing that is otherwise accepted, SUPERVISED with
    // GAME_WINDOW, so a refusal can only come from the changed name. The casts let through values
    // that the types forbid but that could still arrive at run time. A window without a readable
    // app name is refused, whereas a profile without a process name is not: SUPERVISED itself has
    // none.
    const attempts: Array<[string, { config: CampProfile; window: ComputerUseWindow }]> = [
      ...OFFICIAL_PROGRAM_SPELLINGS.map(([label, app]): [string, { config: CampProfile; window: ComputerUseWindow }] => [`the window app: ${label}`, { config: SUPERVISED, window: { ...GAME_WINDOW, app } }]),
      ...OFFICIAL_PROGRAM_SPELLINGS.map(([label, processName]): [string, { config: CampProfile; window: ComputerUseWindow }] => [`the profile's process: ${label}`, { config: { ...SUPERVISED, processName }, window: GAME_WINDOW }]),
      ...OFFICIAL_KIND_SPELLINGS.map(([label, clientKind]): [string, { config: CampProfile; window: ComputerUseWindow }] => [`the kind: ${label}`, { config: { ...SUPERVISED, clientKind }, window: GAME_WINDOW }]),
      ...NON_TEXT_NAMES.flatMap(([label, value]): Array<[string, { config: CampProfile; window: ComputerUseWindow }]> => [
        [`the window app as ${label}`, { config: SUPERVISED, window: { ...GAME_WINDOW, app: value } as unknown as ComputerUseWindow }],
        [`the profile's process as ${label}`, { config: { ...SUPERVISED, processName: value } as CampProfile, window: GAME_WINDOW }],
        [`the kind as ${label}`, { config: { ...SUPERVISED, clientKind: value } as CampProfile, window: GAME_WINDOW }],
      ]),
      ['a window without an app', { config: SUPERVISED, window: { id: 'window-1' } as ComputerUseWindow }],
      ['a window whose app is null', { config: SUPERVISED, window: { ...GAME_WINDOW, app: null } as unknown as ComputerUseWindow }],
      ['no window at all', { config: SUPERVISED, window: undefined as unknown as ComputerUseWindow }],
    ];

    it(`refuses all ${attempts.length} of them before the adapter`, async () => {
      const runtime = await recordingRuntime();
      // Collects the failures so that one run lists every spelling that got through, where an
      // assertion inside the loop would stop at the first.
      const reached: string[] = [];
      for (const [label, { config, window }] of attempts) {
        for (const decision of [TAP, CLICK, { type: 'type', reason: 'say', text: 'hail' }] as DispatchDecision[]) {
          // For the attempt with no window, `window` is still present as a key, so the helper
          // hands on undefined and does not put GAME_WINDOW in its place.
          const receipt = await dispatch(decision, { config, runtime, window });
          const refused = receipt.status === 'rejected' && receipt.operation === null && receipt.error?.name === REFUSED.name && receipt.error.message === REFUSED.message;
          // The runtime is shared, so once a single call is recorded every later attempt is listed
          // as well. The first label in the list is the one to look into.
          if (!refused || runtime.calls.length > 0) reached.push(`${label} (${decision.type})`);
        }
      }
      expect(reached).toEqual([]);
      expect(runtime.calls).toEqual([]);
    });

    it.each(FOREIGN_PROGRAM_NAMES)('lets a key press reach the window of %j', async (app) => {
      const runtime = await recordingRuntime();
      // The same name goes into the window and the profile, so both comparisons must let it pass.
      // This guards against matching so broadly that unrelated programs are refused too.
      const receipt = await dispatch(TAP, { runtime, window: { ...GAME_WINDOW, app }, config: { ...SUPERVISED, processName: app } });
      expect(receipt.status).toBe('dispatched-unconfirmed');
      expect(runtime.inputCalls().map((call) => call.operation)).toEqual(['activate_window', 'press_key']);
    });

    it('shows and stores the name as given: only the comparison folds it', async () => {
      const runtime = await recordingRuntime();
      // The first letter is a full-width S, a character that folding for comparison would turn
      // into a plain one.
      const window = { ...GAME_WINDOW, app: 'Ｓynthetic Client.exe' };
      const receipt = await dispatch(TAP, { runtime, window });
      expect(receipt.status).toBe('dispatched-unconfirmed');
      // Both requests, activation and key press, must carry the window with its original spelling.
      // Handing the folded name to the adapter would describe a window other than the one the
      // caller chose.
      expect(runtime.inputCalls().map((call) => (call.request as { window: ComputerUseWindow }).window)).toEqual([window, window]);
    });
  });

  // Loads the profile from its real default path and not from a fixture, so a change to the
  // shipped file that opened the way to live input would fail here.
  it('is rejected for the shipped profile with an operator present', async () => {
    const runtime = await recordingRuntime();
    const receipt = await dispatch(TAP, { config: await loadAgentConfig(DEFAULT_PROFILE_PATH), runtime });
    expect(receipt.error).toEqual({ name: 'ActuationPolicyError', message: 'live EverQuest Legends actuation is disabled by policy' });
    expect(runtime.calls).toEqual([]);
  });
});

describe('a dispatched input', () => {
  it('activates the window, presses the chord and keeps the receipt in its field order', async () => {
    const runtime = await recordingRuntime();
    // The probe is given seven fields, and the receipt below keeps three of them: the cycle, the
    // attempt and the maximum. The forecast details are left out of the record.
    const receipt = await dispatch({ ...TAP, spawnProbe: { cycleId: 'c1', attempt: 1, maximumAttempts: 2, forecastState: 'due', earliestAt: null, latestAt: null, variantCount: 1 } }, { runtime });
    expect(runtime.calls).toEqual([
      { operation: 'activate_window', request: { window: GAME_WINDOW } },
      { operation: 'press_key', request: { window: GAME_WINDOW, key: 'Alt+2' } },
    ]);
    // `toEqual` ignores the order of keys, so the order needs an assertion of its own. Inserting a
    // receipt field in another place breaks this line even when all the values are right.
    expect(Object.keys(receipt)).toEqual(['schemaVersion', 'id', 'decisionIdentity', 'requestedAt', 'decision', 'operation', 'status', 'dispatchedAt', 'confirmation', 'error', 'confirmationEvidence']);
    // The stored decision drops the key and modifiers, which survive in the chord: 'alt' and '2'
    // become 'Alt+2'. The deadline starts at the dispatch time at(1), not at the request time, and
    // uses the default of 12,000 ms because SUPERVISED sets no timing.
    expect(receipt).toEqual({
      schemaVersion: 1,
      id: `${at(0)}:tap:dot:2:alt:::${GNOLL}:::`,
      decisionIdentity: `tap:dot:2:alt:::${GNOLL}:::`,
      requestedAt: at(0),
      decision: { type: 'tap', keyName: 'dot', reason: 'cast the damage spell', targetName: GNOLL, spawnProbe: { cycleId: 'c1', attempt: 1, maximumAttempts: 2 } },
      operation: { kind: 'press-key', chord: 'Alt+2' },
      status: 'dispatched-unconfirmed',
      dispatchedAt: at(1),
      confirmation: { required: true, kind: 'damage-over-time', eventType: 'spell.damageTick', subject: 'hostile', expected: 'Creeping Blight V', deadlineAt: at(1) + 12_000 },
      error: null,
      confirmationEvidence: null,
    });
  });

  it('clicks the point scaled to the screenshot, spelling mouse_button beside screenshotId', async () => {
    const runtime = await recordingRuntime();
    const receipt = await dispatch(CLICK, { runtime });
    // With a screenshot 320 wide for a calibrated width of 2560, x is 1280 × 320 / 2560 = 160, and
    // y is 720 × 180 / 1440 = 90. The adapter's request spells the button `mouse_button` while the
    // receipt uses `mouseButton`, so the two must not be merged. The list also shows that a click
    // does not activate the window first.
    expect(runtime.calls).toEqual([{ operation: 'click', request: { window: GAME_WINDOW, screenshotId: 'shot-7', x: 160, y: 90, mouse_button: 'left' } }]);
    expect(receipt.operation).toEqual({ kind: 'click', pointName: 'hotbar.summonPet', x: 160, y: 90, mouseButton: 'left' });
    expect(receipt.confirmation).toEqual({ required: true, kind: 'pet-summon', eventType: 'pet.seen', subject: 'pet', expected: null, deadlineAt: at(1) + 30_000 });
  });

  it('keeps a typed text only as its length in UTF-16 units', async () => {
    const runtime = await recordingRuntime();
    const text = '/say hello 😀';
    // Eleven characters up to and including the second space, plus two units for the emoji, make
    // 13. Counting code points would give 12.
    expect(text).toHaveLength(13);
    const twelve = '/pet back of';
    const receipt = await dispatch({ type: 'type', reason: 'command', text: twelve }, { runtime });
    expect(runtime.calls).toEqual([{ operation: 'type_text', request: { window: GAME_WINDOW, text: twelve } }]);
    expect(receipt.operation).toEqual({ kind: 'type-text', characterCount: 12 });
    // Searches the whole serialised receipt, since the text could also leak through the stored
    // decision and not only through the operation.
    expect(JSON.stringify(receipt)).not.toContain('back of');
    expect((await dispatch({ type: 'type', reason: 'say', text })).operation).toEqual({ kind: 'type-text', characterCount: 13 });
  });

  // The last column is the exact list of recorded calls. A call that throws is still recorded, and
  // a second attempt would add an entry. A missing method is noticed only when its step comes up:
  // without `press_key` the window has already been activated, while without `activate_window`
  // nothing has been called.
  it.each<[string, DispatchDecision, RuntimeOperation[], RuntimeOperation | null, string, RuntimeOperation[]]>([
    ['a key press that throws, after the window was activated', TAP, [], 'press_key', 'press_key failed', ['activate_window', 'press_key']],
    ['a window activation that throws', TAP, [], 'activate_window', 'activate_window failed', ['activate_window']],
    ['an adapter without activate_window, for a tap', TAP, ['activate_window'], null, 'input adapter cannot activate a window', []],
    ['an adapter without press_key', TAP, ['press_key'], null, 'input adapter cannot press keys', ['activate_window']],
    ['an adapter without type_text', { type: 'type', reason: 'say', text: 'hi' }, ['type_text'], null, 'input adapter cannot type text', []],
    ['an adapter without click', CLICK, ['click'], null, 'input adapter cannot click', []],
    ['a click that throws', CLICK, [], 'click', 'click failed', ['click']],
  ])('is indeterminate for %s, never retried', async (_name, decision, without, failing, message, calls) => {
    const runtime = await recordingRuntime({ without });
    if (failing !== null) runtime.failNext(failing);
    const receipt = await dispatch(decision, { runtime });
    expect(receipt).toMatchObject({ status: 'indeterminate', dispatchedAt: at(1), error: { name: 'Error', message } });
    expect(receipt.operation).not.toBeNull();
    // The contract is built as for a successful dispatch, with the same deadline base, because an
    // error from the adapter does not prove that the input failed to arrive.
    expect(receipt.confirmation).toEqual(actionConfirmationContract(decision, SUPERVISED, at(1)));
    expect(runtime.calls.map((call) => call.operation)).toEqual(calls);
  });

  // Only a tap needs window activation, so its absence must not block a click.
  it('dispatches a click on an adapter without activate_window', async () => {
    const runtime = await recordingRuntime({ without: ['activate_window'] });
    expect((await dispatch(CLICK, { runtime })).status).toBe('dispatched-unconfirmed');
  });

  it('is indeterminate without an adapter, and names a thrown value that is no error', async () => {
    expect((await dispatch(TAP, { runtime: null })).error).toEqual({ name: 'Error', message: 'no input adapter is connected' });
    const runtime = await recordingRuntime();
    // Spreading the runtime keeps its working `activate_window`, so the failure comes from the key
    // press. A bare text has no name or message of its own, so the receipt uses 'Error' as the
    // name and the text as the message.
    const rude = { ...runtime, press_key: async () => Promise.reject('cable unplugged') }; // eslint-disable-line @typescript-eslint/prefer-promise-reject-errors -- an adapter that rejects with a bare text is the case under test
    const receipt = await dispatchDecision({ adapter: rude, config: SUPERVISED, decision: TAP, window: GAME_WINDOW, operatorPresent: true });
    expect(receipt).toMatchObject({ status: 'indeterminate', error: { name: 'Error', message: 'cable unplugged' } });
    // The overridden name must reach the receipt, so that different kinds of adapter failure stay
    // distinguishable.
    class CableError extends Error {
      override name = 'CableError';
    }
    const named = { ...runtime, press_key: async () => Promise.reject(new CableError('unplugged')) };
    expect((await dispatchDecision({ adapter: named, config: SUPERVISED, decision: TAP, window: GAME_WINDOW, operatorPresent: true })).error).toEqual({ name: 'CableError', message: 'unplugged' });
  });

  it('prepares a click with the decision button, a tap with window activation', () => {
    expect(prepareInputOperation(TAP, SUPERVISED)).toMatchObject({ kind: 'press-key', chord: 'Alt+2', activateWindow: true });
    // With no expected size in `screen` there is nothing to scale from, so the point stays at
    // 1280, 720 even though the screenshot is only 320 × 180.
    expect(prepareInputOperation({ ...CLICK, mouseButton: 'left' }, { ...SUPERVISED, screen: {} }, { screenshot: SCREENSHOT })).toMatchObject({
      kind: 'click', screenshotId: 'shot-7', x: 1280, y: 720, mouseButton: 'left', activateWindow: false,
    });
  });
});

describe('the confirmation contract', () => {
  // Every timeout here differs from the defaults, so a row using this profile shows which setting
  // governs it: 9,000 ms, for instance, holds for the heal over time and for the damage spell.
  const timed = { ...SUPERVISED, timing: { effectConfirmationMs: 9_000, targetConfirmationMs: 1_500, petAttackConfirmMs: 3_000, autoAttackConfirmMs: 800, petSummonConfirmationMs: 20_000 } } as CampProfile;
  const base = { type: 'tap', reason: 'r' } as const;
  // The rules are tried in order and the first match wins: a buff cast with the `dot` key is an
  // effect, not damage over time. A companion attack likewise prefers the target inside
  // `petAttack` to the plain `targetName`, which is 'other' in that row. A direct heal expects the
  // configured spell name and falls back to the key name when the profile has none.
  it.each<[string, DispatchDecision, CampProfile, Record<string, unknown>]>([
    ['a buff', { ...base, keyName: 'buffHaste', buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1 } }, SUPERVISED, { kind: 'effect', eventType: 'effect.confirmed', subject: 'self', expected: 'buffHaste', deadlineAt: 12_000 }],
    ['a buff on the dot key: rows in order', { ...base, keyName: 'dot', buff: { subject: 'pet', keyName: 'buffHaste', durationMs: 1 } }, SUPERVISED, { kind: 'effect', subject: 'pet', expected: 'buffHaste' }],
    ['the heal over time', { ...base, keyName: 'hot', hot: { subject: 'pet', durationMs: 1 } }, timed, { kind: 'effect', eventType: 'effect.confirmed', subject: 'pet', expected: 'hotHeal', deadlineAt: 9_000 }],
    ['a direct heal', { ...base, keyName: 'directHeal', heal: { subject: 'self', actor: null } }, SUPERVISED, { kind: 'direct-heal', eventType: 'heal.landed', subject: 'self', expected: 'Superior Healing' }],
    ['a direct heal without its spell', { ...base, heal: { subject: 'pet', actor: null } }, { ...SUPERVISED, spells: {} }, { kind: 'direct-heal', subject: 'pet', expected: 'directHeal' }],
    ['the damage spell', { ...base, keyName: 'dot' }, timed, { kind: 'damage-over-time', eventType: 'spell.damageTick', subject: 'hostile', expected: 'Creeping Blight V', deadlineAt: 9_000 }],
    ['the area mez', { ...base, keyName: 'aoeMez' }, SUPERVISED, { kind: 'crowd-control', eventType: 'crowdControl.landed', subject: 'hostiles', expected: 'Mesmerizing Chorus III' }],
    ['a hostile selection', { ...base, keyName: 'targetNearest', targetEncounter: true, targetName: GNOLL }, timed, { kind: 'target', eventType: 'target.selected', subject: 'hostile', expected: GNOLL, deadlineAt: 1_500 }],
    ['a hostile selection without a name', { ...base, targetEncounter: true }, SUPERVISED, { kind: 'target', expected: null, deadlineAt: 2_000 }],
    ['the companion selection', { ...base, keyName: 'targetPet' }, SUPERVISED, { kind: 'target', eventType: 'target.petSelected', subject: 'pet', expected: null, deadlineAt: 2_000 }],
    ['the companion attack', { ...base, keyName: 'petAttack', targetName: 'other', petAttack: { targetName: GNOLL, petName: 'Kartik' } }, timed, { kind: 'companion-engagement', eventType: 'combat.petAttack', subject: 'hostile', expected: GNOLL, expectedActor: 'Kartik', deadlineAt: 3_000 }],
    ['the companion attack by target name', { ...base, keyName: 'petAttack', targetName: GNOLL }, SUPERVISED, { kind: 'companion-engagement', expected: GNOLL, expectedActor: null, deadlineAt: 2_500 }],
    ['melee on', { ...base, keyName: 'meleeAttack', attackStage: 'primary' }, timed, { kind: 'auto-attack', eventType: 'combat.autoAttack', subject: 'self', expected: true, deadlineAt: 800 }],
    ['the default summon key', { ...base, keyName: 'summonPet' }, SUPERVISED, { kind: 'pet-summon', eventType: 'pet.seen', subject: 'pet', expected: null, deadlineAt: 30_000 }],
    ['a configured summon key', { ...base, keyName: 'callSpirit' }, { ...timed, recovery: { petDeath: { summonKeyName: 'callSpirit' } } } as CampProfile, { kind: 'pet-summon', deadlineAt: 20_000 }],
    ['anything else', { ...base, keyName: 'sit' }, SUPERVISED, { required: false, kind: 'transport-only', eventType: null, subject: null, expected: null, deadlineAt: null }],
  ])('%s', (_name, decision, profile, fields) => {
    // Dispatch time zero makes each `deadlineAt` in the table equal to the timeout itself.
    const made = actionConfirmationContract(decision, profile, 0);
    expect(made).toMatchObject({ required: fields.kind !== 'transport-only', ...fields });
    // Checks that the key exists, not its value: a companion attack that names no companion still
    // has `expectedActor`, set to null, and the other kinds do not have the key at all.
    expect('expectedActor' in made).toBe(made.kind === 'companion-engagement');
  });
});

describe('confirming a receipt from the log', () => {
  const names = { playerName: 'Tovrin', petName: 'Kartik' };
  const options = { ...SUPERVISED, knownHostiles: [GNOLL] };
  // The fourth column configures the parser, while `names` goes to the matching. For the heal on
  // TOVRIN the parser is not told the player's name, so recognising 'self' rests on `names` and
  // must ignore letter case. The negative rows each differ from the contract in one respect: the
  // target, the subject, the spell, the on or off state, or the companion.
  it.each<[string, DispatchDecision, string, Record<string, unknown>, boolean]>([
    ['the selected hostile', { ...TAP, keyName: 'targetNearest', targetEncounter: true }, `Targeted (NPC): A SPLITPAW GNOLL`, options, true],
    ['another hostile selected', { ...TAP, keyName: 'targetNearest', targetEncounter: true }, 'Targeted (NPC): a lizard', { ...options, knownHostiles: ['a lizard'] }, false],
    ['the companion selected', { ...TAP, keyName: 'targetPet' }, 'Targeted (NPC): Kartik', options, true],
    ['the buff confirmed', { ...TAP, keyName: 'buffHaste', buff: { subject: 'self', keyName: 'buffHaste', durationMs: 1 } }, 'Your blood quickens.', options, true],
    ['the buff confirmed on another subject', { ...TAP, keyName: 'buffHaste', buff: { subject: 'pet', keyName: 'buffHaste', durationMs: 1 } }, 'Your blood quickens.', options, false],
    ["a self heal landing on the player's name in other case", { ...TAP, keyName: 'directHeal', heal: { subject: 'self', actor: null } }, 'You healed TOVRIN for 40 hit points by Superior Healing.', { ...options, playerName: undefined }, true],
    ['a companion heal on the companion by name', { ...TAP, keyName: 'directHeal', heal: { subject: 'pet', actor: null } }, 'You healed Kartik for 40 hit points by Superior Healing.', options, true],
    ['a companion heal of another spell', { ...TAP, keyName: 'directHeal', heal: { subject: 'pet', actor: null } }, 'You healed Kartik for 40 hit points by Minor Healing.', options, false],
    ['the damage spell ticking', TAP, `${GNOLL} has taken 30 damage from your Creeping Blight V.`, options, true],
    ['the mez landing', { ...TAP, keyName: 'aoeMez' }, `${GNOLL} has been mesmerized.`, options, true],
    ['melee switched on', { ...TAP, keyName: 'melee', attackStage: 'primary' }, 'Auto attack is on.', options, true],
    ['melee switched off', { ...TAP, keyName: 'melee', attackStage: 'primary' }, 'Auto attack is off.', options, false],
    ['a melee hit', { ...TAP, keyName: 'melee', attackStage: 'primary' }, `You slash ${GNOLL} for 12 points of damage.`, options, true],
    ['any companion attacking the hostile', { ...TAP, keyName: 'petAttack', targetName: GNOLL }, `Kartik hits ${GNOLL} for 24 points of damage.`, options, true],
    ['the wrong companion attacking', { ...TAP, keyName: 'petAttack', petAttack: { targetName: GNOLL, petName: 'Zanwick' } }, `Kartik hits ${GNOLL} for 24 points of damage.`, options, false],
    ['the companion seen after a summon', { ...TAP, keyName: 'summonPet' }, `Kartik hits ${GNOLL} for 24 points of damage.`, options, true],
  ])('%s', async (_name, decision, body, parseOptions, confirmed) => {
    const receipt = await dispatch(decision);
    // Written long after the deadline: a match does not look at it.
    const logEvents = events(body, 600, parseOptions);
    // A line that the parser did not understand would leave the receipt unchanged and make the
    // negative rows pass for the wrong reason.
    expect(logEvents.length).toBeGreaterThan(0);
    // Events are offered one after another, as they would arrive. The companion's hit yields
    // `combat.petAttack` for one row and `pet.seen` for another, so events that do not match must
    // leave the receipt as it was, and those after the match must not replace the evidence.
    const after = logEvents.reduce((current, event) => acknowledgeActionReceipt(current, event, names), receipt);
    if (!confirmed) {
      expect(after).toBe(receipt);
      return;
    }
    // Melee can be confirmed by two event types: the switch itself, or a hit that landed, which is
    // reported as `combat.meleeConfirmed`. The second is not the type named in the contract, so it
    // is looked for separately.
    const match = logEvents.find((event) => event.type === receipt.confirmation?.eventType || event.type === 'combat.meleeConfirmed')!;
    expect(after).toMatchObject({ status: 'game-confirmed', confirmedAt: at(600) });
    expect(after.confirmationEvidence?.eventType).toBe(match.type);
    // Overwriting a key through a spread keeps its old position, which would leave the evidence
    // before `confirmedAt`. The expected order needs the evidence placed anew at the end.
    expect(Object.keys(after).slice(-2)).toEqual(['confirmedAt', 'confirmationEvidence']);
  });

  it('records who, whom and which spell confirmed it', async () => {
    const pet = acknowledgeActionReceipt(await dispatch({ ...TAP, keyName: 'petAttack', targetName: GNOLL }), events(`Kartik hits ${GNOLL} for 24 points of damage.`).find((e) => e.type === 'combat.petAttack')!, names);
    expect(pet.confirmationEvidence).toEqual({ eventType: 'combat.petAttack', actor: 'Kartik', subject: GNOLL, spell: null });
    // The decision still has the key name `dot`, but its `heal` part takes precedence, so a landed
    // heal confirms it and a damage tick would not.
    const heal = acknowledgeActionReceipt(await dispatch({ ...TAP, heal: { subject: 'pet', actor: null } }), events('You healed Kartik for 40 hit points by Superior Healing.')[0]!, names);
    expect(heal.confirmationEvidence).toEqual({ eventType: 'heal.landed', actor: null, subject: 'Kartik', spell: 'Superior Healing' });
  });

  it('never changes a rejected, indeterminate, confirmed, expired or transport-only receipt', async () => {
    const tick = events(`${GNOLL} has taken 30 damage from your Creeping Blight V.`)[0]!;
    const runtime = await recordingRuntime();
    runtime.failNext('press_key');
    const dispatched = await dispatch(TAP);
    // The same damage tick would confirm a waiting `dot` tap, so what blocks it here is the state
    // of each receipt. The last one is still 'dispatched-unconfirmed' like a waiting receipt; only
    // its contract, which requires no confirmation, keeps it out, so checking the status alone is
    // not enough.
    const others = [
      await dispatch(TAP, { operatorPresent: false }),
      await dispatch(TAP, { runtime }),
      acknowledgeActionReceipt(dispatched, tick, names),
      expireActionReceipt(dispatched, at(60)),
      await dispatch({ ...TAP, keyName: 'sit' }),
    ];
    expect(others.map((receipt) => receipt.status)).toEqual(['rejected', 'indeterminate', 'game-confirmed', 'confirmation-timeout', 'dispatched-unconfirmed']);
    for (const receipt of others) expect(acknowledgeActionReceipt(receipt, tick, names)).toBe(receipt);
  });
});

describe('expiring a receipt', () => {
  it('expires at exactly its deadline and not a millisecond earlier', async () => {
    const receipt = await dispatch(TAP);
    const deadline = receipt.confirmation!.deadlineAt!;
    // Identity is compared, not equality: a caller can tell from the same object that nothing
    // changed.
    expect(expireActionReceipt(receipt, deadline - 1)).toBe(receipt);
    const expired = expireActionReceipt(receipt, deadline);
    expect(expired).toMatchObject({ status: 'confirmation-timeout', resolvedAt: deadline, confirmationEvidence: null });
    expect(Object.keys(expired).at(-1)).toBe('resolvedAt');
    // A second expiry a minute later must not move `resolvedAt` or build a new receipt.
    expect(expireActionReceipt(expired, deadline + 60_000)).toBe(expired);
  });

  it('expires a spawn probe as inconclusive when the caller says so', async () => {
    const probe = await dispatch({ ...TAP, keyName: 'targetNearest', targetEncounter: true, spawnProbe: { cycleId: 'c', attempt: 1, maximumAttempts: 2, forecastState: 'due', earliestAt: null, latestAt: null, variantCount: 1 } });
    const deadline = probe.confirmation!.deadlineAt!;
    // The flag changes only the resulting status, not the moment: one millisecond before the
    // deadline the probe still waits.
    expect(expireActionReceipt(probe, deadline - 1, { inconclusive: true })).toBe(probe);
    expect(expireActionReceipt(probe, deadline, { inconclusive: true })).toMatchObject({ status: 'confirmation-inconclusive', resolvedAt: deadline });
  });

  it('never expires a transport-only, rejected or indeterminate receipt', async () => {
    const runtime = await recordingRuntime();
    runtime.failNext('press_key');
    for (const receipt of [await dispatch({ ...TAP, keyName: 'sit' }), await dispatch(TAP, { operatorPresent: false }), await dispatch(TAP, { runtime })]) {
      // A day later would be far past any of these deadlines. The transport-only receipt has a
      // null deadline, which must not be treated as zero, and an indeterminate receipt does have a
      // deadline but is left for the operator to clear.
      expect(expireActionReceipt(receipt, at(86_400))).toBe(receipt);
    }
  });
});

describe("the operator's verification", () => {
  const quarantine = { receiptId: 'r-1', type: 'tap', keyName: 'dot', at: at(1) };
  // The row with both faults, no verification and a foreign id, fixes the order of the checks: its
  // message is about the verification. Only the value true counts, so the truthy text 'yes' is
  // turned down. With nothing quarantined the call returns an unverified result and does not
  // throw, even when `operatorVerified` is false.
  it.each<[string, typeof quarantine | null, Record<string, unknown>, string | Record<string, unknown>]>([
    ['no quarantine, even unverified', null, { receiptId: 'r-1', operatorVerified: false }, { verified: false, reason: 'no indeterminate input is active', resolved: null }],
    ['no explicit verification, before the id is compared', quarantine, { receiptId: 'other' }, 'explicit operator verification is required'],
    ['a verification that is not exactly true', quarantine, { receiptId: 'r-1', operatorVerified: 'yes' }, 'explicit operator verification is required'],
    ['another receipt id', quarantine, { receiptId: 'r-2', operatorVerified: true }, 'receipt id does not match the quarantined input'],
    ['the quarantined id, verified', quarantine, { receiptId: 'r-1', operatorVerified: true }, { verified: true, reason: 'operator verified the quarantined input; observe again before acting', resolved: quarantine }],
  ])('%s', (_name, held, options, outcome) => {
    // A text outcome stands for a thrown error with that message, an object for a returned result.
    // On success `resolved` hands back the quarantine record, so the caller knows which input was
    // cleared.
    if (typeof outcome === 'string') expect(() => verifyIndeterminateReceipt(held, options)).toThrow(new Error(outcome));
    else expect(verifyIndeterminateReceipt(held, options)).toEqual(outcome);
  });
});
