/*
 * Each observation folds new log lines into the combat state and the decision memory, lays a
 * screenshot's gauges over them, and takes a decision from both. That decision is kept as the
 * permit for one action: acting uses it up, repeats the log read and the capture, and sends input
 * only when the fresh decision has the same identity. The receipt of a sent input is settled by
 * later log events or by expiry. The calls change shared state across awaits and hold no lock, so
 * a script must await one call before it starts the next.
 */
import {
  acknowledgeActionReceipt,
  decisionIdentity,
  dispatchDecision,
  expireActionReceipt,
  verifyIndeterminateReceipt,
  type ActionReceipt,
  type ReceiptVerification,
} from './lib/agent/action-dispatch.js';
import { evaluateActuationPolicy, windowAppOf } from './lib/agent/actuation-policy.js';
import { DEFAULT_PROFILE_PATH } from './lib/shared/app-paths.js';
import { loadAgentConfig, type CampProfile } from './lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from './lib/combat/combat-reducer.js';
import { copyPlainData, createCombatState, snapshotState, type CombatState } from './lib/combat/combat-state.js';
import type { ComputerUseInput, ComputerUseRuntime, ComputerUseScreenshot, ComputerUseWindow } from './lib/agent/computer-use.js';
import {
  activeThreatCountAt,
  createDecisionMemory,
  decideNext,
  noteLogEvent,
  recordAction,
  restoreDecisionMemory,
  type Decision,
  type DecisionMemory,
  type DecisionMemoryRestoration,
} from './lib/decisions/index.js';
import { prependSessionAnchor, readLatestSessionTransitionLine, SESSION_SEARCH_MAXIMUM_BYTES } from './lib/log/log-bootstrap.js';
import type { LogEvent } from './lib/log/log-event.js';
import { parseLogLine } from './lib/log/log-grammar.js';
import { LogTail } from './lib/log/log-tail.js';
import { recentLogText, splitLogLines } from './lib/log/recent-log-text.js';
import { finiteOrNull, profileObject } from './lib/shared/record-values.js';
import { analyzeHealthBars, type BarAnalysis } from './lib/screen/screen-bars.js';
import { applyScreenSample } from './lib/combat/screen-sample.js';
import { DEFAULT_TELEMETRY_PATH, readTelemetrySnapshot, writeTelemetrySnapshot, type RuntimeTelemetrySnapshot } from './lib/combat/telemetry-exchange.js';

// The supervised combat agent for outside scripts. The script holds an initialized "Computer Use"
// runtime and one game window and drives the agent call by call; the agent keeps its own combat state
// and decision memory from the game log and the window's screenshots, sends at most one input per
// action through the dispatcher, and writes what it knows into telemetry.json for the engine. It has no
// timer: it works only while a call runs.

/** The shipped camp profile the agent loads when none is named. */
export const DEFAULT_CONFIG_PATH = DEFAULT_PROFILE_PATH;

/** Characters of the log's tail replayed at start when the profile names no `bootstrapLogCharacters`. */
export const DEFAULT_BOOTSTRAP_LOG_CHARACTERS = 262_144;

/** History entries kept; older ones are dropped. */
export const AGENT_HISTORY_LIMIT = 1_000;

/** Options of `createEverQuestAgent`. */
export interface EverQuestAgentOptions {
  /** The initialized outside runtime; it captures the window, and takes input unless `inputAdapter` is given. */
  sky: ComputerUseRuntime;
  /**
   * Null and absent both mean that `sky` takes the input as well.
   */
  inputAdapter?: ComputerUseInput | null;
  /** The one game window the runtime listed; it must carry `id` and `app`. */
  targetWindow: ComputerUseWindow;
  configPath?: string;
  /** Read the whole log as new lines instead of replaying its tail at start. */
  fromStart?: boolean;
  /**
   * The same file is read once at start to restore the decision memory and then overwritten by
   * observations and actions; with `fromStart` it is only written.
   */
  telemetryPath?: string;
  /** The outside script's statement that an operator watches the game. */
  operatorPresent?: boolean;
  /** Epoch ms; the system clock when absent. */
  clock?: () => number;
}

/** The readings and decision one observation returns. */
export interface ObservationResult {
  playerHp: number | null;
  playerMana: number | null;
  playerEndurance: number | null;
  playerExperience: number | null;
  petHp: number | null;
  petAlive: boolean | null;
  petName: string | null;
  targetHp: number | null;
  targetName: string | null;
  selectedTargetName: string | null;
  targetAlive: boolean;
  inCombat: boolean;
  autoAttack: boolean;
  lastMeleeAt: number | null;
  /** The log events this call ingested, in order. */
  events: LogEvent[];
  /**
   * The same object the agent keeps to compare against before the next action, not a copy, so
   * callers must treat it as read-only.
   */
  decision: Decision;
}

/** What an action did; `acted` is true only when the input was sent and awaits its confirmation. */
export interface ActionResult extends Partial<Omit<ObservationResult, 'decision'>> {
  acted: boolean;
  /**
   * Set when the policy refuses, the recommendation changed or the dispatcher rejected the input;
   * a `hold` or `stop` recommendation comes back without one.
   */
  reason?: string;
  /**
   * True for an indeterminate receipt: `acted` is then false, yet the input may have reached the
   * game, so the caller must not simply send it again.
   */
  outcomeUnknown?: boolean;
  receipt?: ActionReceipt;
  action?: Decision;
  /**
   * After a sent input this is the next decision, while `action` holds the one that was sent. It
   * is null when the policy refuses and no observation is held.
   */
  decision: Decision | null;
  /**
   * Given when no input was sent; after a sent input the readings themselves are spread into the
   * result instead.
   */
  state?: CombatState;
}

/** What a resumption after the operator's look at the game did. */
export interface ResumeResult {
  resumed: boolean;
  reason: string;
  resolved?: ReceiptVerification['resolved'];
}

/** One entry of the agent's history. */
export type AgentHistoryEntry =
  | ({ at: number; kind: 'observe' } & ObservationResult)
  | ({ at: number; kind: 'act' | 'act-indeterminate' } & ActionResult)
  | { at: number; kind: 'operator-verified-input'; receiptId: string | null };

/** The handle an outside script drives. */
export interface EverQuestAgent {
  readonly config: CampProfile;
  readonly history: AgentHistoryEntry[];
  readonly state: CombatState;
  readonly memory: DecisionMemory;
  readonly calibration: BarAnalysis | null;
  /** The restoration of the decision memory from the last telemetry file. */
  readonly restoration: DecisionMemoryRestoration;
  observe(): Promise<ObservationResult>;
  actRecommended(): Promise<ActionResult>;
  resumeAfterOperatorVerification(options?: { receiptId?: string | null; operatorVerified?: boolean }): Promise<ResumeResult>;
  close(): Promise<void>;
}

/** One capture: the window handle it used, the screenshot read and its gauge analysis. */
interface Capture {
  window: ComputerUseWindow;
  screenshot: ComputerUseScreenshot;
  analysis: BarAnalysis;
}

/**
 * What one look at the game leaves behind: its decision is compared in the pre-action validation,
 * and its analysis is what `calibration` shows.
 */
interface Observation {
  capture: Capture;
  decision: Decision;
  at: number;
}

// The memory members the telemetry file carries after the histories, in the file's order.
const MEMORY_MEMBERS = [
  'spellRecoveryUntil',
  'awaitingEffect',
  'healingFailures',
  'awaitingTarget',
  'targetSelectionAttempts',
  'targetSelectionMismatch',
  'spawnProbe',
  'awaitingPetAttackIntent',
  'awaitingAutoAttackIntent',
  'fightTargetConfirmed',
  'fightPetEngagedConfirmed',
  'currentEncounterName',
  'focusTargetName',
  'focusPriorityClass',
  'focusScore',
  'focusControlBreakRequired',
  'focusControlBreakDamageConfirmed',
  'focusControlBreakWornOffConfirmed',
  'petAttackAttempts',
  'petAttackMismatch',
  'inputUncertain',
] as const satisfies readonly (keyof DecisionMemory)[];

/**
 * Stays in place with `fromStart`, since the start then returns before it reads the telemetry
 * file.
 */
const NOT_ATTEMPTED: DecisionMemoryRestoration = { restored: false, reason: 'telemetry restoration not attempted', restoredKeys: [] };

/**
 * The result is at least 1, which matters because `slice(-0)` would keep the whole text. A
 * configured 5000.9 gives 5000, while 0.5 or a negative number gives the default of 262,144.
 */
function bootstrapCharacters(profile: CampProfile): number {
  const configured = finiteOrNull(profile.bootstrapLogCharacters);
  return configured !== null && configured >= 1 ? Math.floor(configured) : DEFAULT_BOOTSTRAP_LOG_CHARACTERS;
}

/**
 * Tests for null and undefined only, so 0, false and an empty string count as present: a window id
 * of 0 is accepted, and a false memory member still reaches the telemetry file.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Holds one combat state and one decision memory for its whole life and changes both in place; the
 * `state` and `memory` getters hand out copies, so a script cannot alter what the next decision is
 * based on.
 */
class Agent implements EverQuestAgent {
  readonly config: CampProfile;
  restoration: DecisionMemoryRestoration = NOT_ATTEMPTED;
  private readonly combat: CombatState;
  private readonly mind: DecisionMemory = createDecisionMemory();
  // Oldest first; trimmed to the limit in batches, so a call never shifts the whole list.
  private readonly entries: AgentHistoryEntry[] = [];
  /**
   * Replaced whenever a capture answers with a window handle, so the next capture and the next
   * policy check use the latest one.
   */
  private window: ComputerUseWindow;
  /**
   * Null means no action may be sent until the window is observed again.
   */
  private observation: Observation | null = null;
  /**
   * Set only when the dispatcher did not reject the input. `lastReceipt` is replaced by every
   * dispatch, so after a rejection it belongs to a later decision than this one.
   */
  private lastAction: Decision | null = null;
  private lastReceipt: ActionReceipt | null = null;
  private closed = false;

  constructor(
    profile: CampProfile,
    private readonly tail: LogTail,
    private readonly sky: ComputerUseRuntime,
    private readonly inputAdapter: ComputerUseInput | null,
    targetWindow: ComputerUseWindow,
    private readonly telemetryPath: string,
    private readonly operatorPresent: boolean,
    private readonly clock: () => number,
  ) {
    this.config = profile;
    this.window = targetWindow;
    this.combat = createCombatState(clock());
  }

  /**
   * The list can hold up to 1,999 entries between trims, so the getter cuts it to the newest
   * 1,000. The array is new, but its entries are the stored ones.
   */
  get history(): AgentHistoryEntry[] {
    return this.entries.slice(-AGENT_HISTORY_LIMIT);
  }

  get state(): CombatState {
    return snapshotState(this.combat);
  }

  get memory(): DecisionMemory {
    return copyPlainData(this.mind);
  }

  /**
   * Null before the first observation, and again after a `hold` or `stop` was acted on, after an
   * operator's verification and after closing, since each of these drops the observation.
   */
  get calibration(): BarAnalysis | null {
    return this.observation === null ? null : copyPlainData(this.observation.capture.analysis);
  }

  // The tail is already started, so the replay window ends where it reads from: a line written between
  // the two is read once, by the first observation. Only the last 16 MiB are read, never the whole log.
  async bootstrap(fromStart: boolean): Promise<void> {
    await this.tail.start();
    // Without a replay the first observation receives the log's lines as new events, and the
    // decision memory starts empty.
    if (fromStart) return;
    const end = this.tail.offset;
    const logPath = this.tail.path;
    const text = (await recentLogText(logPath, SESSION_SEARCH_MAXIMUM_BYTES, { end })).slice(-bootstrapCharacters(this.config));
    // The cut by characters can fall inside a line, and half a line must not be parsed, so the
    // first piece is dropped in every case.
    const lines = splitLogLines(text).slice(1);
    // The latest session transition may lie before the replayed characters, so it is searched for
    // separately, up to the same end, and put ahead of the replayed lines.
    const anchor = await readLatestSessionTransitionLine(logPath, { end });
    this.ingest(prependSessionAnchor(lines, anchor.line));
    // Restoring comes after the replay because it is given the pet name, the buffs and the last
    // log time that the replay has just set.
    const snapshot = await readTelemetrySnapshot(this.telemetryPath);
    this.restoration = restoreDecisionMemory(this.mind, snapshot, this.config, {
      now: this.clock(),
      petName: this.combat.petName,
      buffState: this.combat.buffs,
      lastLogAt: this.combat.lastLogAt,
    });
  }

  /**
   * Feeds lines in log order to the combat state, the decision memory and the open receipt, and
   * returns their events. The replay at start uses it too but ignores the returned events.
   */
  private ingest(lines: readonly string[]): LogEvent[] {
    const events: LogEvent[] = [];
    const playerName = this.config.playerName;
    for (const line of lines) {
      // The grammar options are taken anew for each line, because events of an earlier line may
      // have changed the combat state they depend on.
      for (const event of parseLogLine(line, grammarOptionsFor(this.config, this.combat))) {
        // The combat state goes first: the threat count given to the memory and the pet name given
        // to the receipt are both read from it after this event.
        applyLogEvent(this.combat, event, this.config);
        noteLogEvent(this.mind, event, { ...this.config, activeThreatCount: activeThreatCountAt(this.combat, event) });
        if (this.lastReceipt !== null) {
          this.lastReceipt = acknowledgeActionReceipt(this.lastReceipt, event, { playerName, petName: this.combat.petName, now: this.clock() });
        }
        events.push(event);
      }
    }
    return events;
  }

  private async readLog(): Promise<LogEvent[]> {
    return this.ingest(await this.tail.readNewLines());
  }

  /**
   * Takes one screenshot, reads its gauges and writes them into the combat state, so a decision
   * must be made after it to count them.
   */
  private async capture(): Promise<Capture> {
    const answer = await this.sky.get_window_state({ window: this.window, include_screenshot: true, include_text: false });
    if (present(answer?.window)) this.window = answer.window as ComputerUseWindow;
    const screenshots = Array.isArray(answer?.screenshots) ? answer.screenshots.filter((shot) => profileObject(shot) !== null) : [];
    const zIndex = (shot: ComputerUseScreenshot): number => finiteOrNull(shot.zIndex) ?? Infinity;
    // Picks the screenshot with the lowest `zIndex`; one without a finite index counts as
    // infinitely high. Indexes 2, none and 1 give the third. On a tie, or when no shot has an
    // index, the earliest stays, because the comparison is strict.
    const screenshot = screenshots.reduce<ComputerUseScreenshot | null>((lowest, shot) => (lowest === null || zIndex(shot) < zIndex(lowest) ? shot : lowest), null);
    // Throws before any gauge is applied, so a failed capture leaves the readings in the combat
    // state as they were.
    if (screenshot === null || !present(screenshot.id) || typeof screenshot.url !== 'string' || screenshot.url === '') {
      throw new Error('Computer Use returned no screenshot for the EverQuest window.');
    }
    const analysis = await analyzeHealthBars(screenshot.url, this.config.screen);
    applyScreenSample(this.combat, { foreground: true, emergencyStop: false, bars: analysis.bars, diagnostics: analysis.diagnostics }, this.clock(), this.config);
    return { window: this.window, screenshot, analysis };
  }

  private decide(now: number): Decision {
    return decideNext(this.combat, this.mind, this.config, now);
  }

  /**
   * Must run after the log has been read: an event that confirms the input then reaches the
   * receipt before its expiry is judged. An action that carried a spawn probe is expired with the
   * `inconclusive` flag.
   */
  private reconcile(now: number): void {
    if (this.lastReceipt === null) return;
    this.lastReceipt = expireActionReceipt(this.lastReceipt, now, { inconclusive: present(this.lastAction?.spawnProbe) });
  }

  private result(events: LogEvent[], decision: Decision): ObservationResult {
    const state = this.combat;
    return {
      playerHp: state.playerHp,
      playerMana: state.playerMana,
      playerEndurance: state.playerEndurance,
      playerExperience: state.playerExperience,
      petHp: state.petHp,
      petAlive: state.petAlive,
      petName: state.petName,
      targetHp: state.targetHp,
      targetName: state.targetName,
      selectedTargetName: state.selectedTargetName,
      targetAlive: state.targetAlive,
      inCombat: state.inCombat,
      autoAttack: state.autoAttack,
      lastMeleeAt: state.lastMeleeAt,
      events,
      decision,
    };
  }

  /**
   * Trims only when the list reaches 2,000 entries, removing the oldest 1,000 in one go, so the
   * cost of moving the list is paid once per 1,000 entries.
   */
  private remember(entry: AgentHistoryEntry): void {
    this.entries.push(entry);
    if (this.entries.length >= 2 * AGENT_HISTORY_LIMIT) this.entries.splice(0, this.entries.length - AGENT_HISTORY_LIMIT);
  }

  private telemetry(decision: Decision, at: number): RuntimeTelemetrySnapshot {
    const state = this.combat;
    const memory = this.mind;
    const record: RuntimeTelemetrySnapshot = {
      telemetrySchemaVersion: 2,
      configId: typeof this.config.id === 'string' ? this.config.id : null,
      loadoutId: typeof this.config.loadout?.id === 'string' ? this.config.loadout.id : null,
      petName: state.petName,
      observedAt: at,
      playerHp: state.playerHp,
      playerMana: state.playerMana,
      playerEndurance: state.playerEndurance,
      playerExperience: state.playerExperience,
      petHp: state.petHp,
      targetHp: state.targetHp,
      foreground: state.windowFocused,
      decision,
      lastAction: this.lastAction,
      lastActionReceipt: this.lastReceipt,
      hotDueAt: memory.hotDueAt,
      buffDueAt: memory.buffDueAt,
      buffExpiresAt: memory.buffExpiresAt,
      healthHistory: state.healthHistory,
      resourceHistory: state.resourceHistory,
    };
    // Null and undefined members are left out, so a member missing from the file means it had no
    // value; false and 0 are written.
    for (const member of MEMORY_MEMBERS) {
      const value = memory[member];
      if (present(value)) record[member] = value;
    }
    record.restoration = this.restoration;
    return record;
  }

  private async writeTelemetry(decision: Decision, at: number): Promise<void> {
    await writeTelemetrySnapshot(this.telemetry(decision, at), this.telemetryPath);
  }

  /**
   * Guards the calls that read the log or change the memory; the getters keep working after
   * closing.
   */
  private open(): void {
    if (this.closed) throw new Error('EverQuest agent is closed.');
  }

  async observe(): Promise<ObservationResult> {
    this.open();
    // The log is read before the screenshot, so the gauges are applied on top of the events and
    // the decision sees both.
    const events = await this.readLog();
    const capture = await this.capture();
    const now = this.clock();
    const decision = this.decide(now);
    this.reconcile(now);
    // Stored before the telemetry is written: if that write fails the call rejects, but the
    // observation can still be acted on.
    this.observation = { capture, decision, at: now };
    const result = this.result(events, decision);
    this.remember({ at: now, kind: 'observe', ...result });
    await this.writeTelemetry(decision, now);
    return result;
  }

  /**
   * Sends at most one input. The observation is taken out first and put back only on the paths
   * where another attempt may follow without a new `observe`.
   */
  async actRecommended(): Promise<ActionResult> {
    this.open();
    // Checked before the observation is used up, so a refused call leaves it in place.
    const verdict = evaluateActuationPolicy(this.config, { operatorPresent: this.operatorPresent, windowApp: windowAppOf(this.window) });
    if (!verdict.allowed) return { acted: false, reason: verdict.reason, decision: this.observation?.decision ?? null, state: this.state };
    const observation = this.observation;
    if (observation === null) throw new Error('Observe the EverQuest window before acting.');
    // Every action needs an observation of its own.
    this.observation = null;
    const recommendation = observation.decision;
    // The observation is already spent here, so the script has to observe again before its next
    // action.
    if (recommendation.type === 'hold' || recommendation.type === 'stop') return { acted: false, decision: recommendation, state: this.state };

    const events = await this.readLog();
    const validation = await this.capture();
    const validatedAt = this.clock();
    const decision = this.decide(validatedAt);
    // Time has passed since the observation, so the decision is taken again from fresh readings,
    // and an input is sent only if both decisions have the same identity.
    if (decisionIdentity(decision) !== decisionIdentity(recommendation)) {
      // The new decision becomes the observation, so the script can look at it and act again
      // without observing first.
      this.observation = { capture: validation, decision, at: validatedAt };
      return { acted: false, reason: 'recommendation changed during the pre-action validation', events, decision, state: this.state };
    }

    const receipt = await dispatchDecision({
      adapter: this.inputAdapter ?? this.sky,
      config: this.config,
      decision,
      window: validation.window,
      screenshot: validation.screenshot,
      operatorPresent: this.operatorPresent,
      clock: this.clock,
    });
    // Kept before the status is examined, so a rejected receipt also reaches the telemetry file.
    this.lastReceipt = receipt;
    // A rejected input never left, so neither the decision memory nor `lastAction` records it, and
    // the validated observation is put back for another attempt.
    if (receipt.status === 'rejected') {
      const now = this.clock();
      this.observation = { capture: validation, decision, at: validatedAt };
      await this.writeTelemetry(decision, now);
      return { acted: false, reason: receipt.error?.message ?? 'input request was rejected before dispatch', receipt, decision, state: this.state };
    }

    this.lastAction = decision;
    // Indeterminate inputs are recorded as well, because they may have taken effect in the game.
    recordAction(this.mind, decision, this.clock(), this.config);
    const indeterminate = receipt.status === 'indeterminate';
    if (indeterminate) {
      // Stays set until `resumeAfterOperatorVerification` clears it, and is carried in the
      // telemetry file so that a restarted agent can find it. The time falls back to that of the
      // request when no dispatch time is known.
      this.mind.inputUncertain = {
        receiptId: receipt.id,
        type: decision.type ?? null,
        keyName: decision.keyName ?? null,
        at: receipt.dispatchedAt ?? receipt.requestedAt,
      };
    }
    // Written before the outcome is read: should the log read or the capture below throw, the file
    // already holds the action and its receipt.
    await this.writeTelemetry(decision, receipt.dispatchedAt ?? this.clock());

    // Reads the first effects of the input. The log goes first again, so an event that confirms
    // the receipt is counted before `reconcile` may expire it.
    const outcomeEvents = await this.readLog();
    const outcome = await this.capture();
    const now = this.clock();
    const next = this.decide(now);
    this.reconcile(now);
    // The look at the outcome serves as the next observation, so a script can chain actions
    // without calling `observe` between them.
    this.observation = { capture: outcome, decision: next, at: now };
    // `acted` is judged from the receipt the dispatcher returned, not from `lastReceipt`, which
    // the events just read may have replaced.
    const result: ActionResult = {
      acted: receipt.status === 'dispatched-unconfirmed',
      outcomeUnknown: indeterminate,
      receipt,
      action: decision,
      ...this.result(outcomeEvents, next),
    };
    this.remember({ at: now, kind: indeterminate ? 'act-indeterminate' : 'act', ...result });
    await this.writeTelemetry(next, now);
    return result;
  }

  /**
   * Lifts the block an indeterminate input left behind. A policy refusal throws here, whereas
   * `actRecommended` returns it as a reason.
   */
  async resumeAfterOperatorVerification(options: { receiptId?: string | null; operatorVerified?: boolean } = {}): Promise<ResumeResult> {
    this.open();
    const verdict = evaluateActuationPolicy(this.config, { operatorPresent: this.operatorPresent, windowApp: windowAppOf(this.window) });
    if (!verdict.allowed) throw new Error(verdict.reason);
    // Only a literal `true` counts as the operator's statement; any other truthy value is passed
    // on as false.
    const verification = verifyIndeterminateReceipt(this.mind.inputUncertain, { receiptId: options?.receiptId, operatorVerified: options?.operatorVerified === true });
    if (!verification.verified) return { resumed: false, reason: verification.reason };
    this.mind.inputUncertain = null;
    // An observation from before the operator's look must not be acted on, so the next action
    // needs a new one. The cleared mark reaches the telemetry file with the next write, not here.
    this.observation = null;
    this.remember({ at: this.clock(), kind: 'operator-verified-input', receiptId: verification.resolved?.receiptId ?? null });
    return { resumed: true, reason: verification.reason, resolved: verification.resolved };
  }

  /**
   * Can be called more than once. The flag is set before the tail is awaited, so a call made
   * meanwhile returns at once, without waiting for the tail to close.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.observation = null;
    await this.tail.close();
  }
}

/**
 * Starts the agent: loads the camp profile, starts the log tail, replays the log's tail and restores the
 * decision memory from the last telemetry file (neither with `fromStart`). Start-up failures are thrown.
 */
export async function createEverQuestAgent(options: EverQuestAgentOptions): Promise<EverQuestAgent> {
  // The optional chaining lets a call without options fail with the message below instead of a
  // property error.
  const sky = options?.sky;
  // A runtime may be an object or a callable with methods on it, so functions pass as well.
  if (profileObject(sky) === null && typeof sky !== 'function') throw new Error('Pass the initialized Computer Use sky runtime.');
  const targetWindow = profileObject(options.targetWindow);
  if (targetWindow === null || !present(targetWindow.id) || !present(targetWindow.app)) {
    throw new Error('Pass exactly one Window returned by list_apps/list_windows.');
  }
  const profile = await loadAgentConfig(options.configPath ?? DEFAULT_CONFIG_PATH);
  const fromStart = options.fromStart === true;
  const tail = new LogTail(typeof profile.logPath === 'string' ? profile.logPath : '', { fromStart });
  const agent = new Agent(
    profile,
    tail,
    sky,
    options.inputAdapter ?? null,
    targetWindow as ComputerUseWindow,
    options.telemetryPath ?? DEFAULT_TELEMETRY_PATH,
    options.operatorPresent === true,
    typeof options.clock === 'function' ? options.clock : Date.now,
  );
  try {
    await agent.bootstrap(fromStart);
  } catch (error) {
    // The agent is never handed out when its start fails, so the tail is closed here. An error
    // from closing is swallowed, so the caller sees the one that stopped the start.
    await tail.close().catch(() => undefined);
    throw error;
  }
  return agent;
}
