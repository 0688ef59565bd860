import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AGENT_HISTORY_LIMIT, createEverQuestAgent, DEFAULT_CONFIG_PATH, type EverQuestAgent, type EverQuestAgentOptions } from '../src/agent.js';
import { DEFAULT_PROFILE_PATH } from '../src/lib/shared/app-paths.js';
import { decisionIdentity } from '../src/lib/agent/action-dispatch.js';
import type { ComputerUseRuntime, ComputerUseWindow } from '../src/lib/agent/computer-use.js';
import type { Decision } from '../src/lib/decisions/index.js';
import { LogTail } from '../src/lib/log/log-tail.js';
import { at, logLine } from './support/combat-log.js';
import { frameDataUrl, GAME_WINDOW, recordingRuntime, type RecordingRuntime } from './support/computer-use-runtime.js';
import { GAUGE_CROPS, GAUGE_PERCENTS } from './support/script-host.js';

/**
 * The promisified form rejects when the child exits with a non-zero status, so an append that
 * failed fails the test instead of leaving the log silently unchanged.
 */
const run = promisify(execFile);

// The game is another process: every line appended after start comes from a separate node process.
async function appendFromOtherProcess(file: string, text: string): Promise<void> {
  // With -e there is no script path in process.argv, so the first extra argument is at index 1. No
  // shell is involved, so blanks, quotes and CRLF in the text arrive unchanged. Awaiting the child
  // means the bytes are in the log before the test takes its next step.
  await run(process.execPath, ['-e', "require('fs').appendFileSync(process.argv[1], process.argv[2])", file, text]);
}

const ZONE = 'You have entered Splitpaw Lair.';
const PET_TARGETED = 'Targeted (NPC): Kartik';
const STUNNED = 'You are stunned!';
const UNSTUNNED = 'You are no longer stunned.';
/**
 * The reason carried by the targetPet tap that the dispatch test sends. The observing test, whose
 * log holds a pet hit, expects a different wording for a tap on the same key, so the two texts are
 * not interchangeable.
 */
const TOP_OFF = 'idle pet health 50% needs a direct top-off';

/**
 * Parsed once and shared by all tests. Build variations by spreading it, as profileFile does;
 * changing it in place would leak into later tests.
 */
let shipped: Record<string, unknown>;
let folder: string;
let logPath: string;
let telemetryPath: string;
/**
 * Agents that started successfully and still await closing by afterEach.
 */
const agents: EverQuestAgent[] = [];

beforeAll(async () => {
  shipped = JSON.parse(await readFile(DEFAULT_PROFILE_PATH, 'utf8')) as Record<string, unknown>;
});

// Undoes what a test may leave behind: a spy on LogTail.prototype would change the agents of later
// tests, and a moved clock would shift their times.
afterEach(async () => {
  vi.restoreAllMocks();
  now = at(10);
  // splice(0) empties the shared list before the first close, so an agent whose close throws is
  // not tried again after the next test. Agents a test has already closed are closed a second time
  // here, which close permits.
  for (const agent of agents.splice(0)) await agent.close();
});

/**
 * Turns pairs of seconds and body into log text. Each line, the last included, ends in CRLF, so a
 * later append begins a new line rather than continuing the previous one.
 */
function lines(...script: (readonly [number, string])[]): string {
  return script.map(([seconds, body]) => `${logLine(seconds, body)}\r\n`).join('');
}

/** A camp folder with a log holding the lines, and the telemetry file's path in it. */
async function camp(text = lines([0, ZONE])): Promise<void> {
  // A new folder for each call keeps one test's log and telemetry from being restored by another.
  // Because the paths are module variables, camp has to run before profileFile, start or
  // telemetry.
  folder = await mkdtemp(path.join(os.tmpdir(), 'agent-'));
  logPath = path.join(folder, 'eqlog_Tovrin_vaelmoor.txt');
  // The exchange folder is deliberately absent at first: tests that read the telemetry after an
  // observation rely on the agent to create it, and those that plant something there beforehand
  // make the folder themselves.
  telemetryPath = path.join(folder, 'exchange', 'telemetry.json');
  await writeFile(logPath, text);
}

/**
 * The shipped profile reading the camp's log, its loadout merged as shipped; with `supervised` a
 * non-official client under supervised actuation with crops fitted to gauges.png.
 */
async function profileFile(kind: 'shipped' | 'supervised', changes: Record<string, unknown> = {}): Promise<string> {
  // Made absolute from the shipped profile's folder, because the copy is written to the camp
  // folder, where the loadout does not lie.
  const loadoutRef = path.join(path.dirname(DEFAULT_PROFILE_PATH), String(shipped.loadoutRef));
  // Size and crops are set for both kinds, since both read the same 320 by 180 test frame; the
  // shipped values would not match it.
  const screen = { ...(shipped.screen as object), expectedWidth: 320, expectedHeight: 180, bars: { ...GAUGE_CROPS } };
  // These three members are what separates the kinds. The shipped kind keeps its own values, and
  // with them the refusal to send input.
  const supervised = kind === 'supervised' ? { clientKind: 'authorized-synthetic', operatingMode: 'supervised-actuation', processName: 'synthetic-client' } : {};
  const file = path.join(folder, `${kind}-profile.json`);
  // Later spreads win, so a test's changes override everything before them, including the log
  // path; the missing-log test depends on that.
  await writeFile(file, JSON.stringify({ ...shipped, loadoutRef, logPath, screen, ...supervised, ...changes }));
  return file;
}

/**
 * Milliseconds, starting ten seconds into the script's time. The clock reads this variable at each
 * call, so an assignment takes effect for agents that are already running.
 */
let now = at(10);
const clock = (): number => now;

async function start(
  kind: 'shipped' | 'supervised',
  options: Partial<EverQuestAgentOptions> & { sky?: ComputerUseRuntime; profile?: Record<string, unknown> } = {},
): Promise<{ agent: EverQuestAgent; sky: RecordingRuntime }> {
  const sky = (options.sky as RecordingRuntime | undefined) ?? (await recordingRuntime());
  // A given configPath wins, and then no profile is written and the profile changes have no
  // effect.
  const configPath = options.configPath ?? (await profileFile(kind, options.profile));
  // The order matters: the defaults come first, the test's options replace them, and the resolved
  // configPath comes last so that an undefined one in the options cannot erase the file just
  // written. The operator counts as present for the supervised kind unless the options say
  // otherwise.
  const agent = await createEverQuestAgent({
    sky,
    targetWindow: GAME_WINDOW,
    telemetryPath,
    operatorPresent: kind === 'supervised',
    clock,
    ...options,
    configPath,
  });
  // Reached only when creation succeeded; a start that rejects leaves nothing here to close.
  agents.push(agent);
  return { agent, sky };
}

/**
 * Reads the file afresh from disk and rejects when it is missing, so it also proves that a write
 * took place.
 */
async function telemetry(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(telemetryPath, 'utf8')) as Record<string, unknown>;
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

function types(events: readonly { type: string }[]): string[] {
  return events.map((event) => event.type);
}

describe('starting the agent', () => {
  it.each<[string, Partial<EverQuestAgentOptions>, string]>([
    ['without a runtime', { sky: undefined }, 'Pass the initialized Computer Use sky runtime.'],
    ['without a window', { targetWindow: undefined }, 'Pass exactly one Window returned by list_apps/list_windows.'],
    ['with a window that names no app', { targetWindow: { id: 'window-1' } }, 'Pass exactly one Window returned by list_apps/list_windows.'],
  ])('refuses to start %s', async (_name, options, message) => {
    await camp();
    const sky = await recordingRuntime();
    // The options are spread after valid values, so an undefined in a row removes that one
    // argument while the rest stay good. Passing an Error to toThrow compares the whole message,
    // where a string would also match a part of it.
    await expect(createEverQuestAgent({ sky, targetWindow: GAME_WINDOW, telemetryPath, ...options } as EverQuestAgentOptions)).rejects.toThrow(new Error(message));
  });

  it('offers the shipped profile as its default', () => {
    expect(DEFAULT_CONFIG_PATH).toBe(DEFAULT_PROFILE_PATH);
    expect(path.basename(DEFAULT_CONFIG_PATH)).toBe('splitpaw-safe-single.json');
  });

  it('throws a missing profile, a missing log and an unreadable telemetry file', async () => {
    await camp();
    await expect(start('shipped', { configPath: path.join(folder, 'none.json') })).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(start('shipped', { profile: { logPath: path.join(folder, 'no-log.txt') } })).rejects.toMatchObject({ code: 'ENOENT' });
    // A folder in the file's place makes the read fail with EISDIR. That is an error to pass on,
    // unlike a file that can be read but not parsed, which the next test covers.
    await mkdir(telemetryPath, { recursive: true });
    await expect(start('shipped')).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('takes a telemetry file that is not JSON as none', async () => {
    await camp();
    await mkdir(path.dirname(telemetryPath), { recursive: true });
    // Cut off in the middle of a member name, as an interrupted write would leave it.
    await writeFile(telemetryPath, '{"telemetrySchemaVersion": 2, "conf');
    const { agent } = await start('shipped');
    expect(agent.restoration).toEqual({ restored: false, reason: 'no compatible telemetry snapshot', restoredKeys: [] });
  });

  it('replays the tail of a log with 20 MiB before it, anchored by the latest zone line within 16 MiB', async () => {
    // Each filler line is 99 characters plus CRLF, 101 bytes. The 210,000 lines make 21,210,000
    // bytes, more than 20 MiB (20,971,520) and so pushing the Nexus line out of the 16 MiB zone
    // search. The 3,000 lines make 303,000, which puts the second zone line and the auto attack
    // line outside the 262,144 characters replayed but well within the zone search.
    const filler = (count: number): string => `${'x'.repeat(99)}\r\n`.repeat(count);
    await camp(
      lines([0, 'You have entered The Nexus.']) +
        filler(210_000) +
        lines([1, ZONE], [2, 'Auto attack is on.']) +
        filler(3_000) +
        lines([3, 'Kartik hits a Splitpaw gnoll for 24 points of damage.']),
    );
    expect((await stat(logPath)).size).toBeGreaterThan(20 * 1_048_576);
    const { agent } = await start('shipped');
    const state = agent.state;
    // The later zone line lies outside the replayed tail, so this value can come only from the
    // wider zone search.
    expect(state.session.zone).toBe('Splitpaw Lair');
    // Outside the last 262,144 characters: not replayed.
    expect(state.autoAttack).toBe(false);
    // Known from the pet's hit on the last line, which is inside the replayed tail.
    expect(state.petName).toBe('Kartik');
    expect(state.lastLogAt).toBe(at(3));
  });

  it('reads a line written while it starts once, in the first observation', async () => {
    await camp(lines([0, ZONE], [1, 'Kartik hits a Splitpaw gnoll for 24 points of damage.']));
    // Taken before the spy is installed; looked up afterwards it would be the spy itself.
    const original = LogTail.prototype.start;
    // Opens a window inside creation: the real tail starts, then another process appends a line
    // before creation goes on. The line must neither be lost nor be read twice. A single
    // replacement leaves later tails as they are.
    vi.spyOn(LogTail.prototype, 'start').mockImplementationOnce(async function (this: LogTail) {
      await original.call(this);
      await appendFromOtherProcess(logPath, lines([2, 'Auto attack is on.']));
    });
    const { agent } = await start('shipped');
    expect(agent.state.petName).toBe('Kartik');
    // The late line is not part of the replay. It arrives as an event of the first observation,
    // and the empty second observation shows it was not delivered again.
    expect(agent.state.autoAttack).toBe(false);
    const first = await agent.observe();
    expect(types(first.events)).toEqual(['combat.autoAttack']);
    expect(first.autoAttack).toBe(true);
    expect((await agent.observe()).events).toEqual([]);
  });

  it('with fromStart attempts no restoration and ingests the whole log in the first observation', async () => {
    await camp(lines([0, ZONE], [1, 'Kartik hits a Splitpaw gnoll for 24 points of damage.'], [2, 'Auto attack is on.']));
    // The first agent leaves a telemetry snapshot behind, so the refusal to restore below comes
    // from fromStart and not from a lack of anything to restore.
    const { agent: writer } = await start('shipped');
    await writer.observe();
    await writer.close();
    const { agent } = await start('shipped', { fromStart: true });
    expect(agent.restoration).toEqual({ restored: false, reason: 'telemetry restoration not attempted', restoredKeys: [] });
    // Nothing has been ingested at creation; the log's lines wait for the first observation.
    expect(agent.state.lastLogAt).toBeNull();
    const first = await agent.observe();
    expect(types(first.events)).toEqual(expect.arrayContaining(['session.zoneEntered', 'combat.petAttack', 'combat.autoAttack']));
    expect((await telemetry()).restoration).toEqual({ restored: false, reason: 'telemetry restoration not attempted', restoredKeys: [] });
  });
});

describe('observing the window', () => {
  it('reads the gauges of the frame, decides and writes the telemetry file in its member order', async () => {
    await camp(lines([0, ZONE], [1, 'Kartik hits a Splitpaw gnoll for 24 points of damage.']));
    const { agent, sky } = await start('shipped');
    // There is no calibration until a frame has been captured.
    expect(agent.calibration).toBeNull();
    const seen = await agent.observe();
    expect(seen).toMatchObject({
      playerHp: GAUGE_PERCENTS.playerHp,
      playerMana: GAUGE_PERCENTS.playerMana,
      playerEndurance: GAUGE_PERCENTS.playerEndurance,
      playerExperience: GAUGE_PERCENTS.playerExperience,
      petHp: GAUGE_PERCENTS.petHp,
      petAlive: true,
      petName: 'Kartik',
      events: [],
    });
    // With zero digits the comparison accepts a difference below 0.5, so this gauge may be read a
    // fraction of a percent off, while the others must match exactly.
    expect(seen.targetHp).toBeCloseTo(GAUGE_PERCENTS.targetHp, 0);
    // The shipped profile still gets a recommendation; policy stands in the way of sending it, not
    // of forming it.
    expect(seen.decision).toMatchObject({ type: 'tap', keyName: 'targetPet', reason: 'pet health 50% needs a direct top-off before damage actions' });
    expect(sky.calls).toEqual([{ operation: 'get_window_state', request: { window: GAME_WINDOW, include_screenshot: true, include_text: false } }]);

    const calibration = agent.calibration!;
    expect(calibration.image).toEqual({ width: 320, height: 180 });
    expect(calibration.bars.playerHp).toBe(GAUGE_PERCENTS.playerHp);
    // Writing to the returned object must not reach the agent: the getter hands out a copy, so the
    // next read shows the measured value again.
    calibration.bars.playerHp = 1;
    expect(agent.calibration!.bars.playerHp).toBe(GAUGE_PERCENTS.playerHp);
    expect(agent.history).toEqual([{ at: now, kind: 'observe', ...seen }]);

    const file = await telemetry();
    // Object.keys follows the order in the file for such names, so this checks order as well as
    // presence and rejects extra members. inputUncertain is missing from the list because nothing
    // is quarantined here; the quarantine test finds it in the file.
    expect(Object.keys(file)).toEqual([
      'telemetrySchemaVersion', 'configId', 'loadoutId', 'petName', 'observedAt',
      'playerHp', 'playerMana', 'playerEndurance', 'playerExperience', 'petHp', 'targetHp',
      'foreground', 'decision', 'lastAction', 'lastActionReceipt', 'hotDueAt', 'buffDueAt', 'buffExpiresAt',
      'healthHistory', 'resourceHistory',
      'spellRecoveryUntil', 'healingFailures', 'targetSelectionAttempts', 'spawnProbe',
      'fightTargetConfirmed', 'fightPetEngagedConfirmed', 'focusControlBreakRequired', 'focusControlBreakDamageConfirmed',
      'focusControlBreakWornOffConfirmed', 'petAttackAttempts', 'restoration',
    ]);
    expect(file).toMatchObject({
      telemetrySchemaVersion: 2,
      configId: 'splitpaw-safe-single',
      loadoutId: agent.config.loadout?.id,
      petName: 'Kartik',
      observedAt: now,
      playerHp: GAUGE_PERCENTS.playerHp,
      foreground: true,
      decision: seen.decision,
      lastAction: null,
      lastActionReceipt: null,
      restoration: { restored: false, reason: 'no compatible telemetry snapshot', restoredKeys: [] },
    });
  });

  it('captures the window the runtime answered with last, using its lowest screenshot', async () => {
    await camp();
    const png = await frameDataUrl('gauges.png');
    const sky = await recordingRuntime({
      // The overlay is listed first but has the higher zIndex, so taking the first entry instead
      // of the lowest would pick the wrong image.
      screenshots: () => [
        { id: 'overlay', url: 'data:image/png;base64,AAAA', zIndex: 4 },
        { id: 'client', url: png, zIndex: 1, width: 320, height: 180 },
      ],
      // The handle changes with each answer: the first capture is asked for window-1 and answers
      // window-2, so the second request must name window-2. An agent that kept its original handle
      // would ask for window-1 twice.
      window: (asked, capture) => ({ ...asked, id: `window-${capture + 1}` }),
    });
    const { agent } = await start('shipped', { sky });
    await agent.observe();
    await agent.observe();
    expect(sky.calls.map((call) => (call.request as { window: { id: string } }).window.id)).toEqual(['window-1', 'window-2']);
    expect(agent.calibration!.bars.petHp).toBe(GAUGE_PERCENTS.petHp);
  });

  it.each<[string, () => unknown[] | null]>([
    ['no screenshots', () => null],
    ['an empty list', () => []],
    ['a screenshot without an id', () => [{ url: 'data:image/png;base64,AAAA', zIndex: 0 }]],
    ['a lowest screenshot without a url', () => [{ id: 'a', zIndex: 0 }, { id: 'b', url: 'data:image/png;base64,AAAA', zIndex: 1 }]],
  ])('throws when the runtime answers %s', async (_name, screenshots) => {
    await camp();
    const sky = await recordingRuntime({ screenshots: screenshots as () => [] });
    const { agent } = await start('shipped', { sky });
    // The last row has a usable screenshot above the lowest one, and still throws: the agent does
    // not fall back to another layer.
    await expect(agent.observe()).rejects.toThrow(new Error('Computer Use returned no screenshot for the EverQuest window.'));
  });

  it('keeps the last 1,000 history entries', async () => {
    await camp();
    const { agent } = await start('shipped');
    // Five observations more than the limit, each one millisecond later, so every entry can be
    // told by its time. With a limit of 1,000 the times run from at(10) to at(10) + 1,004, and
    // dropping the oldest five leaves at(10) + 5 in front.
    for (let call = 0; call < AGENT_HISTORY_LIMIT + 5; call += 1) {
      now = at(10) + call;
      await agent.observe();
    }
    const history = agent.history;
    expect(history).toHaveLength(AGENT_HISTORY_LIMIT);
    expect(history[0]!.at).toBe(at(10) + 5);
    expect(history.at(-1)!.at).toBe(now);
    // A thousand real screenshot decodes: a loaded machine takes several times the usual quarter minute.
  }, 240_000);
});

describe('acting on the recommendation', () => {
  it('is refused by policy for the shipped profile, and no input is sent', async () => {
    await camp();
    // The operator is declared present so that the refusal can only come from the policy on this
    // profile.
    const { agent, sky } = await start('shipped', { operatorPresent: true });
    const seen = await agent.observe();
    // The observation has written the file. Removing it makes its absence below proof that the
    // refused action wrote nothing; other tests use the same step.
    await rm(telemetryPath);
    const acted = await agent.actRecommended();
    expect(acted).toEqual({ acted: false, reason: 'live EverQuest Legends actuation is disabled by policy', decision: seen.decision, state: agent.state });
    expect(sky.inputCalls()).toEqual([]);
    expect(await exists(telemetryPath)).toBe(false);
    // The observation stays: a second refusal still names it.
    expect((await agent.actRecommended()).decision).toEqual(seen.decision);
    await expect(agent.resumeAfterOperatorVerification({ receiptId: 'x', operatorVerified: true })).rejects.toThrow(
      new Error('live EverQuest Legends actuation is disabled by policy'),
    );
  });

  it('needs an observation of its own for every action', async () => {
    await camp(lines([0, ZONE], [1, STUNNED]));
    const { agent, sky } = await start('supervised');
    // Creation and replay alone do not count as an observation, even though the state is already
    // filled.
    await expect(agent.actRecommended()).rejects.toThrow(new Error('Observe the EverQuest window before acting.'));
    const seen = await agent.observe();
    expect(seen.decision).toEqual({ type: 'hold', reason: 'player is stunned' });
    await rm(telemetryPath);
    expect(await agent.actRecommended()).toEqual({ acted: false, decision: seen.decision, state: agent.state });
    // Holding used the observation up, so a second action needs a new one. A policy refusal, in
    // contrast, leaves the observation in place.
    await expect(agent.actRecommended()).rejects.toThrow(new Error('Observe the EverQuest window before acting.'));
    expect(sky.inputCalls()).toEqual([]);
    expect(await exists(telemetryPath)).toBe(false);
  });

  // The runtime's answer replaces the window handle; one that names the official program, or no program
  // at all, leaves the agent unable to send anything, however its name is written.
  it.each<[string, (asked: ComputerUseWindow) => ComputerUseWindow]>([
    ['the official program by its full path', (asked) => ({ ...asked, app: 'C:\\Games\\EQL\\eqgame.exe' })],
    ['the official program quoted with a trailing dot', (asked) => ({ ...asked, app: '"EQGame.exe."' })],
    ['the official program with a Cyrillic е', (asked) => ({ ...asked, app: 'еqgame.exe' })],
    ['no program', ({ app: _app, ...asked }) => asked as ComputerUseWindow],
    ['a program that is no text', (asked) => ({ ...asked, app: { name: 'synthetic-client.exe' } }) as unknown as ComputerUseWindow],
  ])('sends no input once the runtime answers with a window of %s', async (_name, answered) => {
    await camp();
    const sky = await recordingRuntime({ window: (asked) => answered(asked) });
    const { agent } = await start('supervised', { sky });
    // A tap is still recommended, so it is the answered window that blocks the action and not a
    // lack of anything to do.
    expect((await agent.observe()).decision).toMatchObject({ type: 'tap' });
    const acted = await agent.actRecommended();
    expect(acted).toMatchObject({ acted: false, reason: 'live EverQuest Legends actuation is disabled by policy' });
    expect(sky.inputCalls()).toEqual([]);
  });

  it('dispatches on the validating window; the log confirms the receipt in the telemetry file only', async () => {
    await camp();
    const sky = await recordingRuntime({
      // The game's reply is written while the key is being pressed, so the capture that follows
      // the dispatch finds it in the log.
      onInput: async (call) => {
        if (call.operation === 'press_key') await appendFromOtherProcess(logPath, lines([11, PET_TARGETED]));
      },
    });
    const { agent } = await start('supervised', { sky });
    const seen = await agent.observe();
    expect(seen.decision).toMatchObject({ type: 'tap', keyName: 'targetPet', key: '8' });
    now = at(11);
    const acted = await agent.actRecommended();
    // Capture 1 is the observation and capture 2 the validation just before acting. Input has to
    // go to the handle that was validated, not to the one observed earlier.
    const validating = { ...GAME_WINDOW, capture: 2 };
    expect(sky.inputCalls()).toEqual([
      { operation: 'activate_window', request: { window: validating } },
      { operation: 'press_key', request: { window: validating, key: '8' } },
    ]);
    // The returned receipt keeps the status it had at dispatch, even though the events beside it
    // already contain the confirming line. The confirmed status is found in the telemetry file.
    expect(acted).toMatchObject({
      acted: true,
      outcomeUnknown: false,
      receipt: { status: 'dispatched-unconfirmed', dispatchedAt: at(11), operation: { kind: 'press-key', chord: '8' }, confirmation: { kind: 'target', eventType: 'target.petSelected' } },
      action: { type: 'tap', keyName: 'targetPet', reason: TOP_OFF },
      events: [expect.objectContaining({ type: 'target.petSelected', name: 'Kartik' })],
    });
    // Action and observed decision are compared by identity, which is what must survive
    // validation. The returned decision is a newer one, formed after the outcome was seen.
    expect(decisionIdentity(acted.action)).toBe(decisionIdentity(seen.decision));
    expect(acted.decision).not.toEqual(seen.decision);
    const file = await telemetry();
    expect(file).toMatchObject({
      observedAt: at(11),
      decision: acted.decision,
      lastAction: acted.action,
      lastActionReceipt: { id: acted.receipt!.id, status: 'game-confirmed', confirmedAt: at(11), confirmationEvidence: { eventType: 'target.petSelected', subject: 'Kartik' } },
    });
    // The validating capture gets no entry of its own; a whole action adds a single one.
    expect(agent.history.map((entry) => entry.kind)).toEqual(['observe', 'act']);
    expect(agent.memory.lastActionAt.targetPet).toBe(at(11));
  });

  it('sends input to the adapter when one is given; the runtime only captures', async () => {
    await camp();
    const inputAdapter = await recordingRuntime();
    const { agent, sky } = await start('supervised', { inputAdapter });
    await agent.observe();
    expect((await agent.actRecommended()).acted).toBe(true);
    // Observation, validation and outcome make three captures. Both input operations go to the
    // adapter instead.
    expect(sky.calls.map((call) => call.operation)).toEqual(['get_window_state', 'get_window_state', 'get_window_state']);
    expect(inputAdapter.calls.map((call) => call.operation)).toEqual(['activate_window', 'press_key']);
  });

  it('sends nothing when the recommendation changed during validation, and acts on the newer one only when it holds', async () => {
    await camp();
    const { agent, sky } = await start('supervised');
    expect((await agent.observe()).decision).toMatchObject({ type: 'tap', keyName: 'targetPet' });
    // Arrives between the observation and the action, so the validating capture is the first to
    // learn of the stun.
    await appendFromOtherProcess(logPath, lines([10, STUNNED]));
    await rm(telemetryPath);
    const changed = await agent.actRecommended();
    expect(changed).toEqual({
      acted: false,
      reason: 'recommendation changed during the pre-action validation',
      events: [expect.objectContaining({ type: 'combat.stunned', enabled: true })],
      decision: { type: 'hold', reason: 'player is stunned' },
      state: agent.state,
    });
    expect(await exists(telemetryPath)).toBe(false);
    // The validating capture is the observation now: the next action holds on it.
    expect(await agent.actRecommended()).toMatchObject({ acted: false, decision: { type: 'hold' } });
    await appendFromOtherProcess(logPath, lines([11, UNSTUNNED]));
    // The hold above used up the validating observation, so a new one is needed before the agent
    // can act.
    await agent.observe();
    expect((await agent.actRecommended()).acted).toBe(true);
    // Counted over the whole test: the changed recommendation and the hold sent nothing, and these
    // two calls belong to the last action.
    expect(sky.inputCalls().map((call) => call.operation)).toEqual(['activate_window', 'press_key']);
  });

  it('records nothing for a rejected dispatch and writes the telemetry once', async () => {
    await camp();
    // This input mode accepts clicks, while the recommendation is a key tap. The dispatch is
    // therefore rejected before anything reaches the runtime.
    const { agent, sky } = await start('supervised', { profile: { inputMode: 'hotbarClicks' } });
    await agent.observe();
    await rm(telemetryPath);
    const rejected = await agent.actRecommended();
    expect(rejected).toMatchObject({
      acted: false,
      reason: 'hotbar click mode rejected non-click action: tap',
      receipt: { status: 'rejected', operation: null, error: { name: 'Error', message: 'hotbar click mode rejected non-click action: tap' } },
      decision: { type: 'tap', keyName: 'targetPet' },
    });
    expect(sky.inputCalls()).toEqual([]);
    // A rejected action must not count as performed, or its time would be remembered for an input
    // the game did not get.
    expect(agent.memory.lastActionAt.targetPet).toBeUndefined();
    // The file was removed before the action, so its presence shows that a rejection is written,
    // unlike a policy refusal or a hold.
    expect(await telemetry()).toMatchObject({ lastAction: null, lastActionReceipt: { status: 'rejected' }, decision: rejected.decision });
    expect(agent.history.map((entry) => entry.kind)).toEqual(['observe']);
    // The validating capture stays the observation.
    expect((await agent.actRecommended()).receipt?.status).toBe('rejected');
  });

  it('quarantines an indeterminate input until the operator verifies that receipt, across a restart', async () => {
    await camp();
    const sky = await recordingRuntime();
    // The failure comes from the key press itself, after the window was activated. Whether the
    // game got the key cannot be known, so the outcome is indeterminate rather than rejected.
    sky.failNext('press_key', new Error('the key may have reached the game'));
    const { agent } = await start('supervised', { sky });
    await agent.observe();
    const acted = await agent.actRecommended();
    const receipt = acted.receipt!;
    expect(acted).toMatchObject({ acted: false, outcomeUnknown: true, receipt: { status: 'indeterminate', error: { message: 'the key may have reached the game' } } });
    expect(acted.decision).toMatchObject({ type: 'stop' });
    // The failed press is recorded as well, which makes two calls. The count after the loop must
    // still be two, showing that the quarantine let nothing more through.
    expect(sky.inputCalls().map((call) => call.operation)).toEqual(['activate_window', 'press_key']);
    const quarantine = { receiptId: receipt.id, type: 'tap', keyName: 'targetPet', at: receipt.dispatchedAt };
    expect(agent.memory.inputUncertain).toEqual(quarantine);
    expect(agent.history.map((entry) => entry.kind)).toEqual(['observe', 'act-indeterminate']);
    expect(await telemetry()).toMatchObject({ inputUncertain: quarantine, lastActionReceipt: { id: receipt.id, status: 'indeterminate' } });

    // Tried twice, because neither a new observation nor a stopped action may wear the quarantine
    // off.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      expect((await agent.observe()).decision.type).toBe('stop');
      expect(await agent.actRecommended()).toMatchObject({ acted: false, decision: { type: 'stop' } });
    }
    expect(sky.inputCalls()).toHaveLength(2);

    // Starts a second agent on the same log and telemetry file while the first is still open. The
    // quarantine comes back from the file, marked as restored, and stops this agent too.
    const restarted = (await start('supervised')).agent;
    expect(restarted.restoration.restoredKeys).toContain('inputUncertain');
    expect(restarted.memory.inputUncertain).toEqual({ ...quarantine, restored: true });
    expect((await restarted.observe()).decision.type).toBe('stop');
    await restarted.close();

    await expect(agent.resumeAfterOperatorVerification({ receiptId: 'another', operatorVerified: true })).rejects.toThrow(
      new Error('receipt id does not match the quarantined input'),
    );
    // The right receipt id is not enough without the operator's explicit word. Neither failed
    // attempt changes the quarantine.
    await expect(agent.resumeAfterOperatorVerification({ receiptId: receipt.id })).rejects.toThrow(new Error('explicit operator verification is required'));
    expect(agent.memory.inputUncertain).toEqual(quarantine);
    // Gives the agent a current observation, so that the demand for a new one after resuming shows
    // that resuming discards it.
    await agent.observe();
    await rm(telemetryPath);
    expect(await agent.resumeAfterOperatorVerification({ receiptId: receipt.id, operatorVerified: true })).toEqual({
      resumed: true,
      reason: 'operator verified the quarantined input; observe again before acting',
      resolved: quarantine,
    });
    expect(agent.memory.inputUncertain).toBeNull();
    expect(agent.history.at(-1)).toEqual({ at: now, kind: 'operator-verified-input', receiptId: receipt.id });
    expect(await exists(telemetryPath)).toBe(false);
    await expect(agent.actRecommended()).rejects.toThrow(new Error('Observe the EverQuest window before acting.'));
    // Repeating the verification is no error; with no quarantine left it reports that nothing was
    // resumed.
    expect(await agent.resumeAfterOperatorVerification({ receiptId: receipt.id, operatorVerified: true })).toEqual({ resumed: false, reason: 'no indeterminate input is active' });
    expect((await agent.observe()).decision.type).not.toBe('stop');
  });

  it('rebuilds the quarantine after a pause longer than the restoration allows', async () => {
    await camp();
    const sky = await recordingRuntime();
    sky.failNext('press_key');
    const { agent } = await start('supervised', { sky });
    await agent.observe();
    const { receipt } = await agent.actRecommended();
    await agent.close();
    // Thirty days in milliseconds, added to the time of the last telemetry write.
    now = at(10) + 30 * 86_400_000;
    const restarted = (await start('supervised')).agent;
    // The snapshot as a whole is refused for its age, yet the quarantine is taken from it.
    // Restoration therefore reports false together with one restored key; callers must not read
    // false as nothing carried over.
    expect(restarted.restoration).toEqual({ restored: false, reason: 'telemetry snapshot is too old', restoredKeys: ['inputUncertain'] });
    expect(restarted.memory.inputUncertain).toMatchObject({ receiptId: receipt!.id, restored: true });
    expect((await restarted.observe()).decision.type).toBe('stop');
  });

  it('keeps the receipt and the first telemetry write when the outcome capture fails', async () => {
    await camp();
    const png = await frameDataUrl('gauges.png');
    let captures = 0;
    // Captures 1 and 2, observation and validation, succeed; capture 3, which should show the
    // outcome, answers without a screenshot. By then the key has been sent.
    const sky = await recordingRuntime({ screenshots: () => ((captures += 1) === 3 ? [] : [{ id: `shot-${captures}`, url: png, zIndex: 0 }]) });
    const { agent } = await start('supervised', { sky });
    const seen = await agent.observe();
    now = at(12);
    await expect(agent.actRecommended()).rejects.toThrow(new Error('Computer Use returned no screenshot for the EverQuest window.'));
    const file = await telemetry();
    // The telemetry is written after the dispatch and before the outcome capture, so the receipt
    // survives the throw. Without that first write a restart would know nothing of an input
    // already sent.
    expect(file).toMatchObject({ observedAt: at(12), lastActionReceipt: { status: 'dispatched-unconfirmed', decisionIdentity: decisionIdentity(seen.decision) } });
    // No newer decision exists yet, so the first write names the dispatched action as the decision
    // too.
    expect(file.decision).toEqual(file.lastAction);
    expect(decisionIdentity(file.decision as Decision)).toBe(decisionIdentity(seen.decision));
    expect(agent.memory.lastActionAt.targetPet).toBe(at(12));
    // The act entry belongs to a completed action and is missing here, although the time of the
    // action is remembered.
    expect(agent.history.map((entry) => entry.kind)).toEqual(['observe']);
  });

  it('expires an unconfirmed receipt at its deadline in the next observation', async () => {
    await camp();
    const { agent } = await start('supervised');
    await agent.observe();
    const { receipt } = await agent.actRecommended();
    // One millisecond before the deadline the receipt is still open; at the deadline itself it has
    // expired, so the boundary counts as too late.
    now = receipt!.confirmation!.deadlineAt! - 1;
    await agent.observe();
    expect(await telemetry()).toMatchObject({ lastActionReceipt: { status: 'dispatched-unconfirmed' } });
    now += 1;
    await agent.observe();
    expect(await telemetry()).toMatchObject({ lastActionReceipt: { status: 'confirmation-timeout', resolvedAt: now } });
  });
});

describe('closing the agent', () => {
  it('refuses every call after close, while close and the views still answer', async () => {
    await camp(lines([0, ZONE], [1, 'Kartik hits a Splitpaw gnoll for 24 points of damage.']));
    const { agent } = await start('supervised');
    await agent.observe();
    await agent.close();
    await agent.close();
    // The calls are wrapped in functions so that each starts inside its own expectation. The empty
    // verification request fails with the closed error too, and not with a complaint about its
    // receipt.
    for (const call of [() => agent.observe(), () => agent.actRecommended(), () => agent.resumeAfterOperatorVerification({})]) {
      await expect(call()).rejects.toThrow(new Error('EverQuest agent is closed.'));
    }
    expect(agent.state.petName).toBe('Kartik');
    // Closing drops the calibration the observation had set, while state, history and config
    // remain readable.
    expect(agent.calibration).toBeNull();
    expect(agent.history).toHaveLength(1);
    expect(agent.config.id).toBe('splitpaw-safe-single');
  });
});
