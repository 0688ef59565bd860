/*
 * Checks the ledger that records attempts to select a hostile and judges each one by what the
 * combat log says next. An attempt is opened by a start request, stays pending for up to eight
 * seconds, and is closed by a log line, by its deadline or by a cancel. Finished attempts feed a
 * summary for each method and a recommendation, both limited to one context of profile, loadout,
 * input mode and resolution. The later tests save and reopen the ledger in temporary folders,
 * including files that cannot be restored. Times are passed in or come from a clock the test sets,
 * so nothing waits in real time.
 */
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { createCombatState, type CombatState } from '../../src/lib/combat/combat-state.js';
import { HttpError } from '../../src/lib/shared/http-error.js';
import {
  openTargetAcquisitionLedger,
  readTargetAcquisitionLedger,
  TARGET_ACQUISITION_CURRENT_MS,
  TARGET_ACQUISITION_PROBE_MS,
  targetAcquisitionContext,
  targetAcquisitionPath,
  TargetAcquisitionLedger,
  updateTargetAcquisition,
  writeTargetAcquisitionLedger,
  type TargetAcquisitionAttempt,
} from '../../src/lib/situation/target-acquisition.js';
import { at, BASE, play, PROFILE } from '../support/combat-log.js';
import { feed, nextSecond } from '../support/evidence-log.js';

/**
 * The screen size and input mode become part of the context, together with the profile and the
 * loadout. Attempts recorded under a different combination do not count towards the methods of
 * this one.
 */
const CAMP: CampProfile = { ...PROFILE, id: 'splitpaw-camp', inputMode: 'keyboard', screen: { expectedWidth: 2560, expectedHeight: 1440 } };
const CONTEXT = targetAcquisitionContext(CAMP);
/**
 * A payload that is accepted as it stands. Most refusal rows spread it and change a single field,
 * so the message they expect can be traced to that field.
 */
const START = { method: 'keyboard-binding', actionRef: '1', intendedTarget: 'a Splitpaw gnoll', confirmVisibleAttempt: true };

async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'target-acquisition-'));
}

interface Harness {
  ledger: TargetAcquisitionLedger;
  state: CombatState;
  file: string;
  /**
   * Kept in an object so that a test can advance the time after the ledger is open. The ledger
   * holds a closure over this object and sees each new value.
   */
  clock: { now: number };
}

/**
 * The default start lies 250 ms inside a second because log lines carry whole seconds. A line
 * stamped 10 s is then earlier than the start at 10.250 s, which the test on the start second
 * depends on.
 */
async function harness(now = at(10) + 250): Promise<Harness> {
  const file = targetAcquisitionPath(CAMP.id, await tempDir());
  const clock = { now };
  const ledger = await openTargetAcquisitionLedger(CONTEXT, { path: file, clock: () => clock.now });
  return { ledger, state: createCombatState(BASE), file, clock };
}

function start(h: Harness, payload: unknown = START): Promise<Awaited<ReturnType<typeof updateTargetAcquisition>>> {
  // The selection is taken from the replayed state at the moment of the start. Lines played before
  // this call therefore become the baseline of the attempt, and a hostile selected already can
  // make the start fail.
  return updateTargetAcquisition(h.ledger, { operation: 'start', payload }, {
    context: CONTEXT,
    now: h.clock.now,
    selection: { selectedTargetName: h.state.selectedTargetName, selectedTargetKind: h.state.selectedTargetKind },
  });
}

function line(h: Harness, seconds: number, body: string): TargetAcquisitionAttempt[] {
  // Folds one line into the combat state and shows it to the ledger, returning the attempts that
  // this line finished. An empty array means that the pending attempt, if there was one, is still
  // open.
  return feed(h.state, CAMP, h.ledger, seconds, body);
}

describe('a targeting probe decided by the log', () => {
  it('confirms a keyboard binding that selected the intended hostile', async () => {
    const h = await harness();
    const started = await start(h);
    expect(started.operation).toBe('start');
    const pending = started.result as { startedAt: number; deadlineAt: number; instruction: string; id: string };
    expect(pending.deadlineAt - pending.startedAt).toBe(TARGET_ACQUISITION_PROBE_MS);
    expect(pending.deadlineAt - pending.startedAt).toBe(8_000);
    expect(pending.instruction).toBe('Perform exactly one visible targeting action now; the combat log must name the resulting target.');
    // The id joins the start time, the method and the action reference, so it can be predicted
    // from the clock.
    expect(pending.id).toBe(`${h.clock.now}:keyboard-binding:1`);
    expect(started.targetAcquisition.pending).toMatchObject({ remainingMs: 8_000 });
    // The file is read before any log line arrives, which shows that a start is already saved
    // while the attempt is pending. A restart in the middle of a probe can then still find it.
    expect(JSON.parse(await readFile(h.file, 'utf8')).pending).toMatchObject({ baselineTarget: null, baselineKind: null });

    // The start is at 10.250 s, so the next whole second, 11 s, is the first stamp that can count
    // for this attempt.
    const finished = line(h, nextSecond(pending.startedAt), 'Targeted (NPC): a Splitpaw gnoll');
    expect(finished).toMatchObject([{ outcome: 'confirmed', selectedTarget: 'a Splitpaw gnoll', selectedKind: 'hostile' }]);

    const view = h.ledger.view(h.clock.now + 1_000, CONTEXT);
    expect(view.pending).toBeNull();
    expect(view.recent[0]?.outcome).toBe('confirmed');
    expect(view.methods[0]).toMatchObject({ id: 'keyboard-binding', status: 'current', attempts: 1, confirmed: 1, confirmationPct: 100 });
    // Comparing the keys as a list fixes their order as well as their names, which an ordinary
    // object comparison would not do. Adding or moving a field in a row breaks this on purpose.
    expect(Object.keys(view.methods[0]!)).toEqual([
      'id', 'label', 'status', 'attempts', 'confirmed', 'wrongTarget', 'noTarget', 'noAcknowledgement',
      'confirmationPct', 'lastOutcome', 'lastAttemptAt', 'lastActionRef', 'lastIntendedTarget',
    ]);
    expect(view.methods.map((row) => [row.id, row.status])).toEqual([
      ['keyboard-binding', 'current'],
      ['hotbar-click', 'untested'],
      ['visible-entity-click', 'untested'],
      ['native-npc-cycle', 'untested'],
    ]);
    expect(view.recommendation).toEqual({
      status: 'freshly-confirmed',
      method: 'keyboard-binding',
      actionRef: '1',
      reason: 'Keyboard binding most recently produced the intended hostile acknowledgement in this context.',
    });
    expect(view.currentContext).toEqual({ profileId: 'splitpaw-camp', loadoutId: 'none', inputMode: 'keyboard', resolution: '2560x1440' });
    expect(view.contract).toBe(
      'This local ledger observes operator-performed target acquisition. It never sends EverQuest input, and transport acceptance or a historical success never authorizes combat.',
    );
    expect(Object.keys(view)).toEqual(['schemaVersion', 'generatedAt', 'pending', 'currentContext', 'methods', 'recommendation', 'recent', 'storage', 'contract']);
  });

  // Any selection ends the attempt, and only the intended hostile confirms it. The corpse row
  // matters because its name contains the intended one, so a prefix match would wrongly confirm
  // it. The last row names no target, and both selected fields stay null.
  it.each([
    ['the intended hostile', 'Targeted (NPC): a Splitpaw gnoll', 'confirmed', 'a Splitpaw gnoll', 'hostile'],
    ['another hostile', 'Targeted (NPC): a lizard', 'wrong-target', 'a lizard', 'hostile'],
    ['a neutral NPC', 'Targeted (NPC): a rat', 'wrong-target', 'a rat', 'npc'],
    ['the companion', 'Targeted (NPC): Kartik', 'wrong-target', 'Kartik', 'companion'],
    ['a player', 'Targeted (Player): Bob', 'wrong-target', 'Bob', 'player'],
    ['a corpse', "Targeted (NPC): a Splitpaw gnoll's corpse", 'wrong-target', "a Splitpaw gnoll's corpse", 'corpse'],
    ['no target', 'You must first select a target for this spell!', 'no-target', null, null],
  ])('selecting %s ends it as %s', async (_what, body, outcome, selectedTarget, selectedKind) => {
    const h = await harness();
    await start(h);
    expect(line(h, 11, body)).toMatchObject([{ outcome, selectedTarget, selectedKind, finishedAt: at(11) }]);
  });

  // The line at 10 s is older than the start at 10.250 s and is passed over. The attack line names
  // the gnoll but selects nothing. The deadline is 18.250 s, so at 11 s there are 7,250 ms left.
  it('ignores a line in the start second, before its millisecond, and lines that select nothing', async () => {
    const h = await harness(at(10) + 250);
    await start(h);
    expect(line(h, 10, 'Targeted (NPC): a rat')).toEqual([]);
    expect(line(h, 11, 'You slash a Splitpaw gnoll for 12 points of damage.')).toEqual([]);
    expect(h.ledger.pendingView(at(11))).toMatchObject({ remainingMs: 7_250 });
    expect(line(h, 12, 'Targeted (NPC): a Splitpaw gnoll')).toMatchObject([{ outcome: 'confirmed', finishedAt: at(12) }]);
  });

  // Both attempts start at exactly 10 s and end at 18 s. A line stamped 18 s is still judged by
  // its content, while one stamped 19 s comes too late even though it names the right gnoll. The
  // late attempt is closed with the time of its deadline, not with that of the line.
  it('resolves a line stamped exactly at the deadline and expires one stamped later at the deadline', async () => {
    const onTime = await harness(at(10));
    await start(onTime);
    expect(line(onTime, 18, 'Targeted (NPC): a Splitpaw gnoll')).toMatchObject([{ outcome: 'confirmed', finishedAt: at(18) }]);

    const late = await harness(at(10));
    await start(late);
    expect(line(late, 19, 'Targeted (NPC): a Splitpaw gnoll')).toMatchObject([{ outcome: 'no-acknowledgement', finishedAt: at(18), selectedTarget: null }]);
    expect(late.ledger.pendingView(at(19))).toBeNull();
  });

  it('closes a silent attempt as no-acknowledgement at its deadline', async () => {
    const h = await harness();
    const pending = (await start(h)).result as { deadlineAt: number };
    // One millisecond before the deadline there is nothing to expire. Below, the view taken nine
    // seconds after the start closes the attempt by itself, so reading a view can change the
    // ledger and leave it dirty until the next save.
    expect(h.ledger.expire(pending.deadlineAt - 1)).toBeNull();
    const view = h.ledger.view(h.clock.now + 9_000, CONTEXT);
    expect(view.recent[0]).toMatchObject({ outcome: 'no-acknowledgement', finishedAt: pending.deadlineAt });
    expect(view.methods[0]).toMatchObject({ status: 'degraded', attempts: 1, noAcknowledgement: 1, confirmationPct: 0 });
    expect(view.recommendation).toEqual({
      status: 'no-current-path',
      method: null,
      actionRef: null,
      reason: 'No acquisition path has a fresh intended-hostile acknowledgement in this context.',
    });
    expect(h.ledger.dirty).toBe(true);
  });

  it('closes an attempt past its deadline before a new start, and refuses one while it is open', async () => {
    const h = await harness(at(10));
    await start(h);
    // At 17.999 s the first attempt is still open and blocks the second one. At 18 s it has
    // reached its deadline, so the new start closes it as unanswered first and then opens its own.
    h.clock.now = at(10) + 7_999;
    await expect(start(h)).rejects.toMatchObject({ status: 409, message: 'a target-acquisition observation is already active' });
    h.clock.now = at(18);
    const second = await start(h, { ...START, method: 'hotbar-click', actionRef: 'Bar 1 / Slot 3' });
    // The id uses a lowercase form in which spaces and the slash are reduced to hyphens, while
    // actionRef keeps the text as the operator entered it.
    expect(second.result).toMatchObject({ id: `${at(18)}:hotbar-click:bar-1-slot-3`, actionRef: 'Bar 1 / Slot 3' });
    expect(second.targetAcquisition.recent).toMatchObject([{ outcome: 'no-acknowledgement', finishedAt: at(18), method: 'keyboard-binding' }]);
  });

  it('cancels the open attempt, also past its deadline, and answers null with nothing open', async () => {
    const h = await harness(at(10));
    await start(h);
    // The deadline was 18 s, yet the cancel at 30 s still records canceled with its own time.
    // Cancelling therefore does not expire the attempt first. The outcome counts as an attempt
    // without confirmation, which gives 0% for the method.
    h.clock.now = at(30);
    const canceled = await updateTargetAcquisition(h.ledger, { operation: 'cancel', payload: 'ignored' }, { context: CONTEXT, now: at(30), selection: {} });
    expect(canceled.result).toMatchObject({ outcome: 'canceled', finishedAt: at(30), selectedTarget: null, selectedKind: null });
    expect(canceled.targetAcquisition.methods[0]).toMatchObject({ status: 'degraded', attempts: 1, confirmationPct: 0, lastOutcome: 'canceled' });
    const again = await updateTargetAcquisition(h.ledger, { operation: 'cancel' }, { context: CONTEXT, now: at(31), selection: {} });
    expect(again.result).toBeNull();
  });

  it('raises when the selected name cannot be kept, dropping the attempt but not the line', async () => {
    const h = await harness();
    await start(h);
    // The name is 212 characters long, more than the 160 an intended target may have.
    const long = `a ${'very '.repeat(40)}long gnoll`;
    expect(() => line(h, 11, `Targeted (NPC): ${long}`)).toThrow(new HttpError(409, 'target-acquisition result could not be normalized'));
    // The combat state took over the name although the ledger threw, so the line itself was
    // processed. The attempt is gone from pending and is not listed as finished either, and the
    // ledger is dirty because dropping it is a change to be saved.
    expect(h.state.selectedTargetName).toBe(long);
    const view = h.ledger.view(at(12), CONTEXT);
    expect(view.pending).toBeNull();
    expect(view.recent).toEqual([]);
    expect(h.ledger.dirty).toBe(true);
  });
});

describe('start refusals', () => {
  const hostileSelected = [[0, 'Targeted (NPC): a Splitpaw gnoll']] as const;
  // The row with telepathy and no confirmation fixes the order of the checks: the confirmation is
  // tested before the method. The padded uppercase gnoll matches the selected one, so names are
  // compared without regard to case or surrounding spaces. Each length row is one character over
  // its limit, 81 or 161.
  it.each([
    ['an unchecked confirmation', { ...START, confirmVisibleAttempt: false }, [], 'confirm that the next action will be performed visibly by the operator'],
    ['the text "true" as confirmation', { ...START, confirmVisibleAttempt: 'true' }, [], 'confirm that the next action will be performed visibly by the operator'],
    ['no confirmation, before the method', { method: 'telepathy' }, [], 'confirm that the next action will be performed visibly by the operator'],
    ['no method', { ...START, method: ' ' }, [], 'acquisition method is required'],
    ['an unknown method', { ...START, method: 'Keyboard-Binding' }, [], 'unsupported target-acquisition method'],
    ['a method over 80', { ...START, method: 'k'.repeat(81) }, [], 'acquisition method is too long'],
    ['no target', { ...START, intendedTarget: '' }, [], 'intended target is required'],
    ['a target over 160', { ...START, intendedTarget: 'g'.repeat(161) }, [], 'intended target is too long'],
    ['a corpse', { ...START, intendedTarget: 'a gnoll corpse' }, [], 'the intended target must be a live hostile, not a corpse'],
    ['the hostile already selected', { ...START, intendedTarget: ' A SPLITPAW GNOLL ' }, hostileSelected, 'clear or change the current target before beginning this observation'],
    ['no action reference', { ...START, actionRef: '' }, [], 'action reference is required'],
    ['an action reference over 80', { ...START, actionRef: 'a'.repeat(81) }, [], 'action reference is too long'],
  ] as const)('refuses %s with 409, saving nothing', async (_what, payload, script, message) => {
    const h = await harness();
    play(script, CAMP, h.state);
    await expect(start(h, payload)).rejects.toMatchObject({ status: 409, message });
    expect(h.ledger.pendingView(h.clock.now)).toBeNull();
    expect(h.ledger.dirty).toBe(false);
    // An empty folder shows that neither opening the ledger nor the refused start created a file.
    await expect(readdir(path.dirname(h.file))).resolves.toEqual([]);
  });

  it.each([
    ['an invalid time', Number.NaN, CONTEXT, 'server observation time is invalid'],
    ['a context without a profile', at(10), { inputMode: 'keyboard' }, 'profile id is required'],
  ])('refuses %s', async (_what, now, context, message) => {
    const h = await harness();
    // Calls begin directly, because an unusable time or context comes from the server side and not
    // from the operator's payload. It throws at once instead of returning a rejected promise.
    expect(() => h.ledger.begin(START, context, now, null)).toThrow(message);
  });

  // Being selected blocks a start when the selection is a hostile, so the same name selected as a
  // neutral NPC is allowed. The last row makes sure that corpse is recognised as a word of its own
  // and not as the beginning of a longer name.
  it.each([
    ['the same name selected as a neutral NPC', [[0, 'Targeted (NPC): a rat']] as const, 'a rat'],
    ['nothing selected', [] as const, 'a Splitpaw gnoll'],
    ['a name that only begins with corpse', [] as const, 'Corpsewood Stalker'],
  ])('accepts %s', async (_what, script, intendedTarget) => {
    const h = await harness();
    play(script, CAMP, h.state);
    const started = await start(h, { ...START, intendedTarget });
    expect(started.result).toMatchObject({ intendedTarget });
  });

  // An unknown operation is a malformed request and gets 400, while a start that breaks a rule
  // gets 409. Callers can tell the two apart by the status.
  it('answers an operation outside start and cancel with 400', async () => {
    const h = await harness();
    const refused = updateTargetAcquisition(h.ledger, { operation: 'begin', payload: START }, { context: CONTEXT, now: h.clock.now, selection: {} });
    await expect(refused).rejects.toMatchObject({ status: 400, message: 'unsupported target-acquisition operation' });
  });
});

describe('method status and recommendation', () => {
  // Each attempt begins two seconds before the whole second its line is stamped at.
  function confirm(ledger: TargetAcquisitionLedger, method: string, seconds: number, target = 'a Splitpaw gnoll'): void {
    // Begins with no selection and feeds the line into a new combat state each time. One
    // confirmation therefore leaves no selected target behind that could affect the next.
    ledger.begin({ ...START, method, intendedTarget: target }, CONTEXT, at(seconds - 2), null);
    const state = createCombatState(BASE);
    feed(state, CAMP, ledger, seconds, `Targeted (NPC): ${target}`);
  }

  it('keeps a method current until exactly ten minutes after its latest attempt', () => {
    const ledger = new TargetAcquisitionLedger(null, CONTEXT);
    confirm(ledger, 'keyboard-binding', 20);
    // The attempt begins at 18 s and finishes at 20 s, and the ten minutes run from the finish. At
    // 620 s the method is still current, and one millisecond later it is historical and no longer
    // recommended.
    expect(ledger.view(at(20) + TARGET_ACQUISITION_CURRENT_MS, CONTEXT).methods[0]?.status).toBe('current');
    expect(ledger.view(at(20) + TARGET_ACQUISITION_CURRENT_MS + 1, CONTEXT).methods[0]?.status).toBe('historical');
    expect(ledger.view(at(20) + 600_001, CONTEXT).recommendation.status).toBe('no-current-path');
  });

  it('degrades a confirmed method whose latest attempt was canceled', () => {
    const ledger = new TargetAcquisitionLedger(null, CONTEXT);
    confirm(ledger, 'keyboard-binding', 20);
    confirm(ledger, 'keyboard-binding', 30);
    ledger.begin(START, CONTEXT, at(40), null);
    ledger.cancel(at(41));
    // Two of three attempts were confirmed, which is 66.7% after rounding to one decimal. The
    // status follows the latest outcome alone, so the earlier successes do not keep the method
    // current.
    expect(ledger.view(at(42), CONTEXT).methods[0]).toMatchObject({ status: 'degraded', attempts: 3, confirmed: 2, confirmationPct: 66.7, lastOutcome: 'canceled' });
  });

  it('recommends the latest current method, then the higher percentage, then the earlier row', () => {
    const latest = new TargetAcquisitionLedger(null, CONTEXT);
    confirm(latest, 'hotbar-click', 20);
    confirm(latest, 'native-npc-cycle', 30);
    expect(latest.view(at(31), CONTEXT).recommendation).toMatchObject({ method: 'native-npc-cycle', reason: 'Native NPC cycle most recently produced the intended hostile acknowledgement in this context.' });

    // Both methods finish their last attempt at 22 s with 100%, so time and percentage are equal.
    // The hotbar row stands above the entity row in the method list, and that position decides.
    const tied = new TargetAcquisitionLedger(null, CONTEXT);
    confirm(tied, 'visible-entity-click', 20);
    confirm(tied, 'hotbar-click', 22);
    confirm(tied, 'visible-entity-click', 22);
    expect(tied.view(at(23), CONTEXT).recommendation).toMatchObject({ method: 'hotbar-click', actionRef: '1' });

    // The keyboard has one canceled and one confirmed attempt, 50%, against two confirmed ones for
    // the hotbar. Both were last used at 22 s, so the percentage decides before the row position,
    // which would have favoured the keyboard.
    const better = new TargetAcquisitionLedger(null, CONTEXT);
    better.begin(START, CONTEXT, at(10), null);
    better.cancel(at(11));
    confirm(better, 'hotbar-click', 20);
    confirm(better, 'keyboard-binding', 22);
    confirm(better, 'hotbar-click', 22);
    const view = better.view(at(23), CONTEXT);
    expect(view.methods.map((row) => row.confirmationPct)).toEqual([50, 100, null, null]);
    expect(view.recommendation.method).toBe('hotbar-click');
  });

  it('keeps the last 48 attempts, shows 8 newest of every context and counts only the current one', () => {
    const ledger = new TargetAcquisitionLedger(null, CONTEXT);
    const other = { ...CONTEXT, loadoutId: 'other-loadout' };
    // Attempts k0 to k44 use the current context and k45 to k48 another one. The 49th pushes out
    // k0, leaving k1 to k44, which are the 44 counted below. The list of recent attempts ignores
    // the context and starts with k48; a view without a context counts all 48.
    for (let index = 0; index < 49; index += 1) {
      ledger.begin({ ...START, actionRef: `k${index}` }, index < 45 ? CONTEXT : other, at(index * 10), null);
      ledger.cancel(at(index * 10 + 1));
    }
    const view = ledger.view(at(500), CONTEXT);
    expect(ledger.snapshot(at(500)).attempts).toHaveLength(48);
    expect(ledger.snapshot(at(500)).attempts[0]?.actionRef).toBe('k1');
    expect(view.methods[0]?.attempts).toBe(44);
    expect(view.recent.map((attempt) => attempt.actionRef)).toEqual(['k48', 'k47', 'k46', 'k45', 'k44', 'k43', 'k42', 'k41']);
    expect(ledger.view(at(500)).methods[0]?.attempts).toBe(48);
    expect(ledger.view(at(500)).currentContext).toBeNull();
  });
});

describe('the stored ledger', () => {
  it('restores finished attempts and records an open one as interrupted at the save time', async () => {
    const h = await harness(at(10));
    await start(h);
    h.clock.now = at(12);
    // The start has already written the ledger, so nothing is left to save. Forcing a write moves
    // the save time to 12 s while the attempt is still pending, as if the program had stopped
    // right after it.
    expect(await h.ledger.save()).toBe('unchanged');
    expect(await h.ledger.save({ force: true })).toBe('written');
    const stored = await readTargetAcquisitionLedger(h.file);
    expect(Object.keys(stored as object)).toEqual(['targetAcquisitionSchemaVersion', 'profileId', 'loadoutId', 'savedAt', 'pending', 'attempts']);
    expect(stored).toMatchObject({ targetAcquisitionSchemaVersion: 1, profileId: 'splitpaw-camp', loadoutId: 'none', savedAt: at(12) });

    const restarted = await openTargetAcquisitionLedger(CONTEXT, { path: h.file, clock: () => at(60) });
    // Closing the pending attempt as interrupted happened in memory, so the reopened ledger
    // differs from its file and the later save works without force. The attempt ends at the save
    // time, 12 s, because that is the last moment known from the file, and not at the reopening
    // time of 60 s.
    expect(restarted.dirty).toBe(true);
    const view = restarted.view(at(60), CONTEXT);
    expect(view.pending).toBeNull();
    expect(view.recent).toMatchObject([{ outcome: 'interrupted', startedAt: at(10), finishedAt: at(12), id: `${at(10)}:keyboard-binding:1` }]);
    expect(Object.keys(view.recent[0]!)).toEqual(['id', 'method', 'actionRef', 'intendedTarget', 'selectedTarget', 'selectedKind', 'outcome', 'startedAt', 'finishedAt', 'context', 'contextKey']);
    expect(view.storage).toEqual({ status: 'saved', lastSavedAt: at(12), error: null, setAsidePath: null, setAsideReason: null });
    expect(await restarted.save()).toBe('written');
    expect(await readTargetAcquisitionLedger(h.file)).toMatchObject({ pending: null, savedAt: at(60), attempts: [{ outcome: 'interrupted' }] });
  });

  it('applies the attempt rules on restore and finishes a pending record without a save time at its start', async () => {
    const file = path.join(await tempDir(), 'ledger.json');
    const attempt = { id: 'a', method: 'hotbar-click', actionRef: '2', intendedTarget: 'a gnoll', selectedTarget: null, selectedKind: null, startedAt: 1, finishedAt: 2, context: CONTEXT };
    await writeTargetAcquisitionLedger(
      {
        targetAcquisitionSchemaVersion: 1,
        profileId: 'splitpaw-camp',
        loadoutId: 'none',
        savedAt: Number.NaN,
        pending: { ...attempt, method: 'hotbar-click', id: 'p', startedAt: 5, deadlineAt: 8005, baselineTarget: null, baselineKind: null, contextKey: 'x' },
        attempts: [
          { ...attempt, outcome: 'confirmed', contextKey: 'forged' },
          { ...attempt, id: 'bad-method', method: 'mind-control', outcome: 'confirmed' },
          { ...attempt, id: 'bad-outcome', outcome: 'maybe' },
          { ...attempt, id: 'bad-time', finishedAt: 'soon', outcome: 'confirmed' },
          { ...attempt, id: 'bad-context', context: { loadoutId: 'x' }, outcome: 'confirmed' },
        ] as unknown as TargetAcquisitionAttempt[],
      },
      file,
    );
    const ledger = await openTargetAcquisitionLedger(CONTEXT, { path: file });
    const view = ledger.view(at(0));
    // Each of the four bad attempts is dropped by itself and the good one survives. Its context
    // key is computed again from the context, so the stored text forged has no effect, and neither
    // has the x of the pending record.
    expect(view.recent.map((each) => [each.id, each.outcome, each.finishedAt, each.contextKey])).toEqual([
      ['p', 'interrupted', 5, 'splitpaw-camp|none|keyboard|2560x1440'],
      ['a', 'confirmed', 2, 'splitpaw-camp|none|keyboard|2560x1440'],
    ]);
    expect(view.storage.status).toBe('fresh');
  });

  it.each([
    ['another loadout', { loadoutId: 'tovrin-live' }],
    ['another profile with the same file name', { profileId: 'Splitpaw-Camp' }],
    ['another schema version', { targetAcquisitionSchemaVersion: 2 }],
  ])('starts fresh over a document of %s and sets that file aside instead of overwriting it', async (_what, change) => {
    const dir = await tempDir();
    const file = targetAcquisitionPath('splitpaw-camp', dir);
    // The two profile ids differ in case alone and lead to the same file. The name of a file
    // therefore does not prove whose ledger it holds, and the profile id inside has to be compared
    // too.
    expect(targetAcquisitionPath('Splitpaw-Camp', dir)).toBe(file);
    const theirs = `${JSON.stringify({ targetAcquisitionSchemaVersion: 1, profileId: 'splitpaw-camp', loadoutId: 'none', savedAt: 5, pending: null, attempts: [], ...change })}\n`;
    await writeFile(file, theirs);
    const ledger = await openTargetAcquisitionLedger(CONTEXT, { path: file, clock: () => at(70) });
    // Opening reports a plain new ledger and leaves the other document in place. The file is moved
    // when the first save needs its path, and the time of that save becomes part of the new name.
    expect(ledger.view(at(70), CONTEXT).storage).toEqual({ status: 'fresh', lastSavedAt: null, error: null, setAsidePath: null, setAsideReason: null });
    expect(ledger.dirty).toBe(false);
    expect(await ledger.save({ force: true })).toBe('written');
    expect(await readFile(path.join(dir, `splitpaw-camp.unrestored-${at(70)}.json`), 'utf8')).toBe(theirs);
    expect(await readTargetAcquisitionLedger(file)).toMatchObject({ profileId: 'splitpaw-camp', savedAt: at(70) });
  });

  it('sets a file that is not JSON aside and reads it as no document', async () => {
    const dir = await tempDir();
    const file = targetAcquisitionPath('splitpaw-camp', dir);
    await writeFile(file, '{"targetAcquisitionSchemaVersion":1,');
    // Reading alone gives null for broken text just as for a missing file, and leaves the broken
    // file where it is. Opening the ledger is what moves it aside, so the new path is already in
    // the storage line before anything is saved.
    expect(await readTargetAcquisitionLedger(file)).toBeNull();
    expect(await readTargetAcquisitionLedger(path.join(dir, 'missing.json'))).toBeNull();
    const ledger = await openTargetAcquisitionLedger(CONTEXT, { path: file, clock: () => 9 });
    expect(ledger.view(10).storage).toMatchObject({ status: 'error', setAsidePath: path.join(dir, 'splitpaw-camp.unrestored-9.json') });
    await ledger.save({ force: true });
    expect(await readdir(dir)).toEqual(['splitpaw-camp.json', 'splitpaw-camp.unrestored-9.json']);
  });

  it('starts empty with the read error in its storage line, and clears it with the next save', async () => {
    const dir = await tempDir();
    const file = targetAcquisitionPath('splitpaw-camp', dir);
    // A folder at the path of the file makes the read fail with EISDIR, an error other than a
    // missing file. The reader passes it on, while opening the ledger catches it and goes on with
    // an empty one.
    await mkdir(file);
    await expect(readTargetAcquisitionLedger(file)).rejects.toThrow();
    const ledger = await openTargetAcquisitionLedger(CONTEXT, { path: file, clock: () => 11 });
    const storage = ledger.view(12, CONTEXT).storage;
    expect(storage.status).toBe('error');
    expect(storage.error).toMatch(/^stored target-acquisition evidence could not be read: EISDIR/);
    expect(await ledger.save({ force: true })).toBe('written');
    // After the save the error is cleared, but its text stays as the reason beside the new path.
    // The operator can still find the old entry and see why it was not restored.
    expect(ledger.view(12, CONTEXT).storage).toEqual({
      status: 'saved',
      lastSavedAt: 11,
      error: null,
      setAsidePath: path.join(dir, 'splitpaw-camp.unrestored-11.json'),
      setAsideReason: storage.error,
    });
    expect((await readdir(dir)).sort()).toEqual(['splitpaw-camp.json', 'splitpaw-camp.unrestored-11.json']);
  });

  it('keeps a failed write in memory with the error shown, and the start still answers', async () => {
    const dir = await tempDir();
    // A plain file stands where the parent folder would have to be created, so the write fails.
    // The code for that failure differs, which is why the pattern below accepts either of two.
    await writeFile(path.join(dir, 'blocker'), 'a file where the folder should be');
    const clock = { now: at(10) };
    const ledger = new TargetAcquisitionLedger(null, CONTEXT, { path: path.join(dir, 'blocker', 'ledger.json'), clock: () => clock.now });
    const started = await updateTargetAcquisition(ledger, { operation: 'start', payload: START }, { context: CONTEXT, now: at(10), selection: {} });
    expect(started.result).toMatchObject({ method: 'keyboard-binding' });
    expect(started.targetAcquisition.storage.status).toBe('error');
    expect(started.targetAcquisition.storage.error).toMatch(/EEXIST|ENOTDIR/);
    // The ledger stays dirty after the failed write, so a later save tries again without being
    // forced. Calling saved and failed directly then shows that a success clears the stored error
    // and a failure sets it.
    expect(ledger.dirty).toBe(true);
    ledger.saved(at(11));
    expect(ledger.view(at(11), CONTEXT).storage).toEqual({ status: 'saved', lastSavedAt: at(11), error: null, setAsidePath: null, setAsideReason: null });
    ledger.failed('disk full');
    expect(ledger.storageError).toBe('disk full');
  });

  it('snapshots a copy that later changes do not reach', async () => {
    const ledger = new TargetAcquisitionLedger(null, CONTEXT);
    ledger.begin(START, CONTEXT, at(10), { selectedTargetName: 'a rat', selectedTargetKind: 'npc' });
    // Taken while the attempt is pending and checked after the cancel. If the snapshot shared its
    // objects with the ledger, the cancel could change a document that is just being written.
    const snapshot = ledger.snapshot(at(11));
    ledger.cancel(at(12));
    expect(snapshot.pending).toMatchObject({ baselineTarget: 'a rat', baselineKind: 'npc', deadlineAt: at(18) });
    expect(snapshot.attempts).toEqual([]);
    const path2 = await writeTargetAcquisitionLedger(snapshot, targetAcquisitionPath('splitpaw-camp', await tempDir()));
    expect(path.basename(path2)).toBe('splitpaw-camp.json');
  });
});
