/*
 * Checks two results: the sensor list that buildSituationView computes from game state, profile,
 * clock, telemetry and runtime records, and the action flow that buildActionFlow derives from
 * telemetry and a profile. Sensor tests replay timed log lines through play, build the view at a
 * fixed clock and pick one sensor by its id. Telemetry goes through mergeTelemetrySnapshots first,
 * so those cases depend on fusion as well as on the reading under test. Most action-flow tests
 * skip the game state and hand fused telemetry straight to the builder. Both groups share one
 * clock value and a few constant records, which cases copy with overrides.
 */
import { describe, expect, it } from 'vitest';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { learningStorageStatus, restoreLearningState } from '../../src/lib/situation/learning-store.js';
import { suppressUnverifiedScreenTelemetry, type ScreenIdentity } from '../../src/lib/combat/runtime-identity.js';
import {
  buildActionFlow,
  shownHealingFailure,
  type ActionFlow,
  type HealingFailures,
  type SituationRuntime,
  type SituationSensor,
} from '../../src/lib/situation/situation-sensors.js';
import { buildSituationView } from '../../src/lib/situation/situation-view.js';
import { StoreFile } from '../../src/lib/shared/store-file.js';
import { mergeTelemetrySnapshots, type FusedTelemetry } from '../../src/lib/combat/telemetry-fusion.js';
import { at, play, PROFILE, type Script } from '../support/combat-log.js';

/**
 * The common clock of the tests. Script offsets count seconds on the same scale, so a log line at
 * 40 is 60,000 ms old here; records carry their times as NOW minus milliseconds.
 */
const NOW = at(100);

/** The agent's exchange record observed at now, fused as the engine fuses it. */
function agent(fields: Record<string, unknown>): FusedTelemetry {
  // The case's fields are spread last, so they can replace a default as well as add to it. With
  // observedAt equal to NOW the record is 0 ms old when it is fused.
  const record = { telemetrySchemaVersion: 2, configId: 'camp', loadoutId: 'none', observedAt: NOW, ...fields };
  // The second snapshot is null, so the agent record is the sole source. The exclamation mark only
  // silences the type checker: if fusion gave no telemetry, the empty value would travel on into
  // the test.
  return mergeTelemetrySnapshots(record, null, NOW).telemetry!;
}

/** A screen observer record as the engine hands it on. */
function screenRecord(fields: Record<string, unknown>): Record<string, unknown> {
  // The defaults describe a successful capture taken at NOW, so a case states just what differs.
  // Because the overrides come last, an explicit null also wins: capture: null removes the size,
  // and screenObservedAt: null removes the observation time.
  return {
    screenTelemetrySchemaVersion: 2,
    configId: 'camp',
    loadoutId: 'none',
    source: 'visible-window',
    status: 'live',
    observedAt: NOW,
    screenObservedAt: NOW,
    healthHistory: { player: [], pet: [], target: [] },
    resourceHistory: { mana: [], endurance: [], experience: [] },
    diagnostics: {},
    capture: { width: 1920, height: 1080 },
    ...fields,
  };
}

/**
 * Builds the whole view and returns its sensors. An omitted telemetry and an explicit null mean
 * the same here, namely no agent; an omitted script replays no log lines.
 */
function sensors(options: { script?: Script; profile?: CampProfile; telemetry?: FusedTelemetry | null; runtime?: SituationRuntime; now?: number } = {}): SituationSensor[] {
  const profile = options.profile ?? PROFILE;
  // One profile feeds both the replay and the view, so the state is never read against a different
  // camp than the one it was built for.
  return buildSituationView(play(options.script ?? [], profile), profile, options.now ?? NOW, options.telemetry ?? null, options.runtime ?? {}).sensors;
}

/**
 * The exclamation mark hides a missing id from the type checker. An unknown id gives undefined,
 * which fails the matcher or throws as soon as a property is read.
 */
const sensorOf = (list: SituationSensor[], id: string): SituationSensor => list.find((each) => each.id === id)!;

/**
 * Used twice in one case: as the verdict that blanks a capture, and as the identity record in the
 * runtime. Its detail must reappear word for word as the screen sensor's detail.
 */
const MISMATCH: ScreenIdentity = {
  observedAt: NOW,
  expectedCharacterId: 'tovrin-vaelmoor-1',
  expectedPlayerName: 'Tovrin',
  liveCharacterIds: ['mirelle-vaelmoor-1'],
  livePlayerNames: ['Mirelle'],
  status: 'mismatch',
  allowScreenEvidence: false,
  detail: 'The only live log belongs to Mirelle, not Tovrin.',
  guidance: 'Select the profile of the character on screen.',
};

describe('situation sensors', () => {
  it('always gives the eight sensors in order, failing closed without any evidence', () => {
    // Comparing the whole array fixes the order, the wording and the absence of further sensors in
    // one go. State, profile, telemetry and runtime are all null, so each entry shows the value
    // its sensor falls back to, and no sensor may throw or claim to be live.
    expect(buildSituationView(null, null, NOW, null, null).sensors).toEqual([
      { id: 'session', label: 'Game session', status: 'unknown', ageMs: null, detail: 'waiting for a zone-entry or explicit disconnect event' },
      { id: 'log', label: 'Combat log', status: 'missing', ageMs: null, detail: 'authoritative for attacks, casts, damage direction, kills, and failures' },
      { id: 'memory', label: 'Restart recovery', status: 'not connected', ageMs: null, detail: 'waiting for a versioned observer snapshot' },
      {
        id: 'learning-memory',
        label: 'Camp learning',
        status: 'not connected',
        ageMs: null,
        detail: 'waiting for a versioned aggregate learning snapshot',
      },
      {
        id: 'screen',
        label: 'Screen telemetry',
        status: 'not connected',
        ageMs: null,
        detail: 'waiting for a fresh read-only visible-window gauge sample',
      },
      { id: 'screen-geometry', label: 'UI crop calibration', status: 'not connected', ageMs: null, detail: 'waiting for saved EQ UI geometry' },
      {
        id: 'packets',
        label: 'Packet sensor',
        status: 'disabled-by-policy',
        ageMs: null,
        detail: 'disabled for the live Legends client; Daybreak rules prohibit packet sniffing, mining, and decryption',
      },
      {
        id: 'movement',
        label: 'Movement control',
        status: 'uncalibrated',
        ageMs: null,
        detail: 'live movement recommendations remain disabled until position detection and recovery are validated',
      },
    ]);
  });

  it('reports the session by its last transition and zone', () => {
    // The line is stamped 40 and the clock stands at 100, so the age is 60 seconds, or 60,000 ms.
    // The zone name is taken from the line without its closing full stop.
    expect(sensorOf(sensors({ script: [[40, 'You have entered Splitpaw Lair.']] }), 'session')).toEqual({
      id: 'session',
      label: 'Game session',
      status: 'in-zone',
      ageMs: 60_000,
      detail: 'last confirmed zone: Splitpaw Lair',
    });
    // A loading line changes the status but names no zone, so the detail stays at the waiting text
    // instead of reporting a confirmed zone.
    expect(sensorOf(sensors({ script: [[40, 'LOADING, PLEASE WAIT...']] }), 'session')).toMatchObject({
      status: 'loading',
      detail: 'waiting for a zone-entry or explicit disconnect event',
    });
  });

  // The limit is inclusive: 10,000 ms still counts as live and 10,001 ms is quiet. In the third
  // case the clock is 5,000 ms behind the line, and the age is held at 0 rather than becoming
  // -5,000.
  it.each([
    ['live at exactly 10,000 ms', NOW + 10_000, 'live', 10_000],
    ['quiet one millisecond later', NOW + 10_001, 'quiet', 10_001],
    ['live for a line stamped ahead of the clock', NOW - 5_000, 'live', 0],
  ])('keeps the combat log %s', (_case, now, status, ageMs) => {
    // The script line is stamped 100, the same moment as NOW, so the offset added to the clock in
    // each case is exactly the age before clamping.
    expect(sensorOf(sensors({ script: [[100, 'Auto attack is on.']], now }), 'log')).toMatchObject({ status, ageMs });
  });

  // Undefined and 0 both leave the base text alone. A count of 1 takes the singular wording and 3
  // the plural, so the noun and the verb must change together.
  it.each([
    [undefined, 'authoritative for attacks, casts, damage direction, kills, and failures'],
    [0, 'authoritative for attacks, casts, damage direction, kills, and failures'],
    [1, 'authoritative for attacks, casts, damage direction, kills, and failures; 1 line longer than 1 MiB was dropped unread'],
    [3, 'authoritative for attacks, casts, damage direction, kills, and failures; 3 lines longer than 1 MiB were dropped unread'],
  ])('names %s over-long lines the log reader dropped in the combat log detail', (droppedLongLines, detail) => {
    const log = sensorOf(sensors({ script: [[100, 'Auto attack is on.']], runtime: { droppedLongLines } }), 'log');
    // Full equality also shows that dropped lines affect the detail alone: the sensor stays live
    // at age 0 even with three of them.
    expect(log).toEqual({ id: 'log', label: 'Combat log', status: 'live', ageMs: 0, detail });
  });

  // What separates a fresh start from no connection is whether telemetry exists, not whether it
  // holds a restoration: an empty agent record reads as fresh-start, while null reads as not
  // connected. An age appears just for the restored snapshot, NOW minus (NOW - 4,000), which is
  // 4,000 ms.
  it.each<[string, FusedTelemetry | null, Partial<SituationSensor>]>([
    [
      'restored by the agent',
      agent({ restoration: { restored: true, reason: 'restored decision memory 4s after restart', snapshotObservedAt: NOW - 4_000 } }),
      { status: 'restored', ageMs: 4_000, detail: 'restored decision memory 4s after restart' },
    ],
    [
      'a fresh agent start',
      agent({ restoration: { restored: false, reason: 'snapshot belongs to another loadout' } }),
      { status: 'fresh-start', ageMs: null, detail: 'snapshot belongs to another loadout' },
    ],
    ['an agent without a restoration', agent({}), { status: 'fresh-start', ageMs: null, detail: 'waiting for a versioned observer snapshot' }],
    ['no agent', null, { status: 'not connected', ageMs: null, detail: 'waiting for a versioned observer snapshot' }],
  ])('reads restart recovery from %s', (_case, telemetry, expected) => {
    expect(sensorOf(sensors({ telemetry }), 'memory')).toMatchObject(expected);
  });

  it('reads camp learning from the learning storage status', () => {
    const state = play([]);
    // Restoring from a null snapshot yields a result that is not restored, which serves below as
    // the base for both storage situations.
    const refused = restoreLearningState(state, null, PROFILE, NOW);
    const savedStore = new StoreFile('learning.json');
    // Marks a save two seconds before the clock. That is enough to turn the refused restore into
    // the status saved, with an age of 2,000 ms counted from the save.
    savedStore.saved(NOW - 2_000);
    const saved = learningStorageStatus(refused, savedStore);
    // The detail is compared with the storage status itself, so this fixes that the sensor passes
    // the text through, not how the text reads.
    expect(sensorOf(sensors({ runtime: { learningStorage: saved } }), 'learning-memory')).toEqual({
      id: 'learning-memory',
      label: 'Camp learning',
      status: 'saved',
      ageMs: 2_000,
      detail: saved.detail,
    });
    // This store has no save marked on it, so the restored flag decides the status and the age
    // comes from snapshotWrittenAt. Both counts must show up in the detail.
    const restored = learningStorageStatus(
      { ...refused, restored: true, encounterCount: 2, positionSampleCount: 5, snapshotWrittenAt: NOW - 9_000 },
      new StoreFile('learning.json'),
    );
    expect(sensorOf(sensors({ runtime: { learningStorage: restored } }), 'learning-memory')).toMatchObject({
      status: 'restored',
      ageMs: 9_000,
      detail: '2 encounter aggregates and 5 position samples restored',
    });
  });

  // Each row holds a name, the runtime, the expected status and the expected detail. Several rows
  // fix precedence: an identity mismatch beats screenFresh: true, and a background window reads as
  // paused although its last success is 60 seconds old. A record that still says live turns stale
  // at an age of 3,001 ms. The casts to never let the partial records pass the type checker.
  const screenCases: [string, SituationRuntime, string, string][] = [
    [
      'a live, fresh capture',
      { screenTelemetry: screenRecord({}) as never, screenFresh: true },
      'live',
      'live read-only health and player-resource bars from 1920×1080 client pixels',
    ],
    [
      'a fresh capture without its size',
      { screenTelemetry: screenRecord({ capture: null }) as never },
      'live',
      'live read-only health and player-resource bars; the screen record gives no capture size',
    ],
    [
      'a capture blanked by the identity gate, although a fresh time is known',
      { screenTelemetry: suppressUnverifiedScreenTelemetry(screenRecord({}), MISMATCH) as never, screenFresh: true, screenIdentity: MISMATCH },
      'identity mismatch',
      'The only live log belongs to Mirelle, not Tovrin.',
    ],
    [
      'a blanked capture without the identity record',
      { screenTelemetry: screenRecord({ status: 'identity-unverified' }) as never },
      'identity mismatch',
      'foreground pixels are suppressed because character identity is unverified',
    ],
    [
      'a window in the background',
      { screenTelemetry: screenRecord({ status: 'window-not-foreground', screenObservedAt: null, lastSuccessAt: NOW - 60_000 }) as never },
      'paused',
      'capture paused because EverQuest is not the foreground window',
    ],
    [
      'a minimized window',
      { screenTelemetry: screenRecord({ status: 'window-minimized', screenObservedAt: null }) as never },
      'paused',
      'capture paused because EverQuest is minimized',
    ],
    [
      'a failed capture',
      { screenTelemetry: screenRecord({ status: 'capture-failed', screenObservedAt: null, error: 'capture script exited with code 2' }) as never },
      'error',
      'visible-window capture failed: capture script exited with code 2',
    ],
    [
      'a failed observer without an error text',
      { screenTelemetry: screenRecord({ status: 'observer-failed', screenObservedAt: null }) as never },
      'error',
      'visible-window capture failed: unknown error',
    ],
    [
      'no game process',
      { screenTelemetry: screenRecord({ status: 'process-not-found', screenObservedAt: null }) as never },
      'not connected',
      'waiting for eqgame',
    ],
    [
      'no game window and no observed time',
      { screenTelemetry: screenRecord({ status: 'window-not-found', screenObservedAt: null, lastSuccessAt: null }) as never },
      'not connected',
      'waiting for a fresh read-only visible-window gauge sample',
    ],
    [
      'a live record grown old',
      { screenTelemetry: screenRecord({ screenObservedAt: NOW - 3_001 }) as never },
      'stale',
      'waiting for a fresh read-only visible-window gauge sample',
    ],
  ];

  // A profile that runs its own observer, as the screen readings above come from one.
  const observing = { ...PROFILE, screen: { ...PROFILE.screen, observer: { ...PROFILE.screen?.observer, enabled: true } } } as CampProfile;

  it.each(screenCases)('reads the screen from %s', (_case, runtime, status, detail) => {
    // The profile has its observer enabled because a disabled one appends a remark to the live
    // detail. Strings are compared in full, so that remark would break the live rows.
    expect(sensorOf(sensors({ runtime, profile: observing }), 'screen')).toMatchObject({ status, detail });
  });

  // The observer setting changes the explanation and not the reading: the status stays live, and
  // the remark is appended to the usual detail.
  it('says that a live record comes from outside the profile when its own observer is off', () => {
    const runtime = { screenTelemetry: screenRecord({}) as never, screenFresh: true };
    const off = { ...PROFILE, screen: { ...PROFILE.screen, observer: { ...PROFILE.screen?.observer, enabled: false } } } as CampProfile;
    expect(sensorOf(sensors({ runtime, profile: off }), 'screen')).toMatchObject({
      status: 'live',
      detail: "live read-only health and player-resource bars from 1920×1080 client pixels; this profile's own screen observer is off, so the record comes from outside it",
    });
  });

  it('names the configured process while waiting for it', () => {
    const runtime = { screenTelemetry: screenRecord({ status: 'process-not-found', screenObservedAt: null }) as never };
    // The process name comes from the profile, so changing processName alone changes the text
    // while the screen record stays the same.
    expect(sensorOf(sensors({ runtime, profile: { ...PROFILE, processName: 'eqlegends' } }), 'screen').detail).toBe('waiting for eqlegends');
  });

  // The record has no screenObservedAt, so without telemetry its lastSuccessAt supplies the age:
  // 7,000 ms, which is stale although the record's status says live. With a fused time 1,000 ms
  // old, that time wins over the record and the same capture reads as live again.
  it('ages the screen from the fused time, then the screen file, then the state', () => {
    const runtime = { screenTelemetry: screenRecord({ screenObservedAt: null, lastSuccessAt: NOW - 7_000 }) as never };
    expect(sensorOf(sensors({ runtime }), 'screen')).toMatchObject({ status: 'stale', ageMs: 7_000 });
    expect(sensorOf(sensors({ runtime, telemetry: agent({ screenObservedAt: NOW - 1_000 }) }), 'screen')).toMatchObject({
      status: 'live',
      ageMs: 1_000,
    });
  });

  // Two sources compete here: the calibration inside the screen record and the saved UI geometry.
  // An ambiguous calibration overrides an advisory geometry, whereas one that is still collecting
  // has nothing to report and lets the geometry speak. Two geometry warnings are joined with a
  // semicolon, and the number in the proposal text is the length of the proposals list.
  it.each<[string, SituationRuntime, string, string]>([
    [
      'two crop proposals',
      { screenTelemetry: screenRecord({ calibration: { status: 'proposal-ready', proposals: [{ bar: 'petHp' }, { bar: 'targetHp' }] } }) as never },
      'proposal ready',
      '2 repeatedly observed crop proposal(s) await operator review',
    ],
    [
      'an ambiguous calibration over an advisory geometry',
      { screenTelemetry: screenRecord({ calibration: { status: 'ambiguous' } }) as never, uiGeometry: { status: 'advisory', warnings: [] } },
      'review required',
      'more than one distinct crop resembles the same health gauge; no proposal is safe',
    ],
    [
      'a geometry that needs review',
      {
        screenTelemetry: screenRecord({ calibration: { status: 'collecting' } }) as never,
        uiGeometry: { status: 'review-required', warnings: ['PetInfoWindow is hidden', 'TargetWindow moved'] },
      },
      'review required',
      'PetInfoWindow is hidden; TargetWindow moved',
    ],
    [
      'a geometry that could not be read',
      { uiGeometry: { status: 'unavailable', warnings: ['UI_Tovrin_vaelmoor.ini could not be read'] } },
      'not connected',
      'UI_Tovrin_vaelmoor.ini could not be read',
    ],
    [
      'an advisory geometry',
      { uiGeometry: { status: 'advisory', warnings: [] } },
      'advisory',
      'saved EQ window anchors and installed gauge definitions are available for pixel validation',
    ],
  ])('reads the UI crop calibration from %s', (_case, runtime, status, detail) => {
    // Full equality includes ageMs: null, so this sensor gives no age even when the screen record
    // behind it carries an observation time.
    expect(sensorOf(sensors({ runtime }), 'screen-geometry')).toEqual({ id: 'screen-geometry', label: 'UI crop calibration', status, ageMs: null, detail });
  });

  it('reports the movement control the camp declares', () => {
    // The spread swaps out the whole environment object. The declared value becomes the status as
    // it is, in place of the uncalibrated reading given without a profile.
    const profile = { ...PROFILE, environment: { movementControl: 'disabled' } };
    expect(sensorOf(sensors({ profile }), 'movement').status).toBe('disabled');
  });
});

/**
 * The expected flow when nothing is recorded, minus the two parts that a test must state itself:
 * the status, and the target selection, whose limit comes from the profile. Note that
 * healingFailures and companionEngagement are then filled objects, not null. The type makes the
 * checker complain here when ActionFlow gains a required field.
 */
const NO_FLOW: Omit<ActionFlow, 'status' | 'targetSelection'> = {
  lastAction: null,
  decision: null,
  lastActionReceipt: null,
  awaitingEffect: null,
  healingFailures: { self: null, pet: null },
  healingFailure: null,
  healingReservation: null,
  awaitingTarget: null,
  spawnProbe: null,
  awaitingPetAttackIntent: null,
  awaitingAutoAttackIntent: null,
  companionEngagement: { targetConfirmed: false, companionAttackConfirmed: false, targetName: null, attempts: 0, mismatch: null },
  focus: null,
  inputUncertain: null,
  restoration: null,
};

/**
 * A player failure at 1 of 3 attempts, two seconds old and not escalated. ESCALATED is its
 * counterpart for the companion at 3 of 3, deliberately older at nine seconds, so recency can't
 * explain why it wins.
 */
const FAILURE = { subject: 'self', spell: 'Mending Touch VI', consecutiveFailures: 1, maximumConsecutiveFailures: 3, lastFailureType: 'spell.fizzled', escalated: false, lastFailureAt: NOW - 2_000 };
const ESCALATED = { ...FAILURE, subject: 'pet', consecutiveFailures: 3, escalated: true, lastFailureAt: NOW - 9_000 };

describe('action flow', () => {
  it('reads recommendation-only without telemetry, with the configured selection limit', () => {
    // The telemetry argument is left out, yet the limit of 4 still arrives, because it is read
    // from the profile and not from the agent.
    const flow = buildSituationView(play([]), { ...PROFILE, targeting: { maximumCycleAttempts: 4 } }, NOW).actionFlow;
    expect(flow).toEqual({ status: 'recommendation-only', ...NO_FLOW, targetSelection: { attempts: 0, maximumAttempts: 4, mismatch: null } });
    // toEqual ignores the order of keys and skips undefined ones, so the key list is compared
    // separately to fix both.
    expect(Object.keys(flow)).toEqual([
      'status',
      'lastAction',
      'decision',
      'lastActionReceipt',
      'awaitingEffect',
      'healingFailures',
      'healingFailure',
      'healingReservation',
      'awaitingTarget',
      'spawnProbe',
      'targetSelection',
      'awaitingPetAttackIntent',
      'awaitingAutoAttackIntent',
      'companionEngagement',
      'focus',
      'inputUncertain',
      'restoration',
    ]);
  });

  // The limit never falls below 1 in these cases: a missing value, 0 and the text 'many' all give
  // 1, while 3 is kept.
  it.each([
    ['absent', undefined, 1],
    ['zero', 0, 1],
    ['three', 3, 3],
    ['not a number', 'many', 1],
  ])('takes at least one selection attempt when the configured limit is %s', (_case, maximumCycleAttempts, expected) => {
    const profile = { targeting: { maximumCycleAttempts } } as CampProfile;
    // The attempts are reported as counted and not capped: 2 stays 2 even in the rows where the
    // maximum is 1.
    expect(buildActionFlow(agent({ targetSelectionAttempts: 2 }), profile).targetSelection).toEqual({ attempts: 2, maximumAttempts: expected, mismatch: null });
  });

  // The receipts differ in their status alone. Each one asks for a confirmation, so a difference
  // in the flow's status can't come from that field.
  const receipt = (status: string) => ({ id: 'r1', status, operation: { kind: 'press-key' }, confirmation: { required: true, eventType: 'heal.landed' } });
  // The rows walk down the order of precedence by giving several signals at once. The first holds
  // an indeterminate receipt, a stop and a healing failure, and the receipt wins; the next drops
  // the receipt and the stop wins; then a failure beats a reservation. Further down, an awaited
  // effect and a confirmed receipt each outrank a bare last action. A change in the order of the
  // checks shows up here.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'an indeterminate receipt over a stop and a healing failure',
      { lastActionReceipt: receipt('indeterminate'), decision: { type: 'stop', reason: 'operator stop' }, healingFailures: { self: FAILURE, pet: null } },
      'input-outcome-unknown',
    ],
    ['a stop decision over a healing failure', { decision: { type: 'stop' }, healingFailures: { self: FAILURE, pet: null } }, 'planner-stopped'],
    ['a healing failure over a reservation', { healingFailures: { self: null, pet: ESCALATED }, decision: { type: 'hold', healingReservation: { subject: 'pet' } } }, 'healing-retry'],
    ['a healing reservation', { decision: { type: 'hold', healingReservation: { subject: 'pet', spell: 'Mending Touch VI', remainingMs: 800 } } }, 'healing-reserved'],
    ['an awaited effect', { awaitingEffect: { spell: 'Verdant Renewal III', keyName: 'hotHeal', subject: 'pet' }, lastAction: { type: 'tap' } }, 'awaiting-confirmation'],
    ['an awaited target', { awaitingTarget: { kind: 'pet', name: 'Kartik', probe: false } }, 'awaiting-confirmation'],
    ['an awaited companion attack', { awaitingPetAttackIntent: { name: 'a Splitpaw gnoll', petName: 'Kartik', attempt: 1 } }, 'awaiting-confirmation'],
    ['an awaited auto attack', { awaitingAutoAttackIntent: { stage: 'fallback' } }, 'awaiting-confirmation'],
    ['a confirmed receipt', { lastActionReceipt: receipt('game-confirmed'), lastAction: { type: 'tap' } }, 'game-confirmed'],
    ['a timed-out receipt', { lastActionReceipt: receipt('confirmation-timeout') }, 'confirmation-timeout'],
    ['a last action only', { lastAction: { type: 'tap', keyName: 'hotHeal', reason: 'refresh HoT' } }, 'last-action-recorded'],
    ['a telemetry with nothing recorded', {}, 'recommendation-only'],
  ])('reads %s', (_case, fields, status) => {
    expect(buildActionFlow(agent(fields), PROFILE).status).toBe(status);
  });

  it('passes the decision memory through as the agent wrote it', () => {
    // Nearly all parts are filled at once, so a value that lands in the wrong field shows up. The
    // text 'yes' is there on purpose: a confirmation must be the boolean true, not merely a truthy
    // value.
    const fields = {
      lastAction: { type: 'tap', keyName: 'hotHeal', reason: 'refresh HoT' },
      decision: { type: 'hold', reason: 'waiting', healingReservation: { subject: 'pet', actor: 'Kartik', spell: 'Mending Touch VI', observedHp: 61, thresholdPct: 65, remainingMs: 800 } },
      spawnProbe: { targetName: 'a Splitpaw gnoll', lastOutcome: 'not-found', attempts: 1, maximumAttempts: 2, observedName: null },
      targetSelectionAttempts: 2,
      targetSelectionMismatch: { expectedName: 'a Splitpaw gnoll', observedName: 'a Splitpaw scout' },
      fightTargetConfirmed: true,
      fightPetEngagedConfirmed: 'yes',
      currentEncounterName: 'a Splitpaw gnoll',
      petAttackAttempts: 1,
      petAttackMismatch: { expectedName: 'a Splitpaw gnoll', observedName: 'a lizard hatchling' },
      inputUncertain: true,
      restoration: { restored: true, reason: 'restored', snapshotObservedAt: NOW - 1_000 },
    };
    // The reservation is lifted out of the decision into its own field while the decision keeps it
    // too. It also settles the status: the uncertain input, the spawn probe and the last action
    // are reported but do not displace healing-reserved. The 'yes' comes out as
    // companionAttackConfirmed: false.
    expect(buildActionFlow(agent(fields), PROFILE)).toEqual({
      ...NO_FLOW,
      status: 'healing-reserved',
      lastAction: fields.lastAction,
      decision: fields.decision,
      healingReservation: fields.decision.healingReservation,
      spawnProbe: fields.spawnProbe,
      targetSelection: { attempts: 2, maximumAttempts: 1, mismatch: fields.targetSelectionMismatch },
      companionEngagement: {
        targetConfirmed: true,
        companionAttackConfirmed: false,
        targetName: 'a Splitpaw gnoll',
        attempts: 1,
        mismatch: fields.petAttackMismatch,
      },
      inputUncertain: true,
      restoration: fields.restoration,
    });
  });

  // The rows add one flag at a time, so the status names the next proof still due: first the
  // damage, then the worn-off message, then confirmed. Without the required flag no proof is
  // awaited.
  it.each<[string, Record<string, unknown>, string]>([
    ['not required', {}, 'not-required'],
    ['awaiting the breaking damage', { focusControlBreakRequired: true }, 'awaiting-damage'],
    ['awaiting the worn-off', { focusControlBreakRequired: true, focusControlBreakDamageConfirmed: true }, 'awaiting-mez-worn-off'],
    ['confirmed', { focusControlBreakRequired: true, focusControlBreakDamageConfirmed: true, focusControlBreakWornOffConfirmed: true }, 'confirmed'],
  ])('gives the focus control break %s', (_case, fields, status) => {
    const focus = buildActionFlow(agent({ focusTargetName: 'a Splitpaw gnoll', focusPriorityClass: 'healer', focusScore: 140, ...fields }), PROFILE).focus;
    // The expected flags are computed from the case's own fields with a strict comparison, so a
    // field the agent left out has to come back as false and not as undefined.
    expect(focus).toEqual({
      targetName: 'a Splitpaw gnoll',
      priorityClass: 'healer',
      score: 140,
      controlBreak: {
        required: fields.focusControlBreakRequired === true,
        damageConfirmed: fields.focusControlBreakDamageConfirmed === true,
        wornOffConfirmed: fields.focusControlBreakWornOffConfirmed === true,
        status,
      },
    });
  });

  // Three rules apply in turn. Escalation comes first: the companion's failure wins at nine
  // seconds old against two. Then the subject: the player's failure wins although the companion's
  // is newer. Time decides last, within one subject: null counts as 0, so the entry from 20
  // seconds ago is the newer one. That entry sits under an additional key, so the choice is not
  // limited to self and pet.
  it.each<[string, HealingFailures, unknown]>([
    ['an escalated companion failure over a player failure', { self: FAILURE, pet: ESCALATED }, ESCALATED],
    ['the player before the companion', { self: FAILURE, pet: { ...FAILURE, subject: 'pet', lastFailureAt: NOW } }, FAILURE],
    [
      'the newest of one subject, a missing time counting as 0',
      { self: null, pet: { ...ESCALATED, lastFailureAt: null }, extra: { ...ESCALATED, lastFailureAt: NOW - 20_000 } },
      { ...ESCALATED, lastFailureAt: NOW - 20_000 },
    ],
    ['none', { self: null, pet: null }, null],
  ])('shows %s', (_case, failures, shown) => {
    // The comparison is by value, so it does not matter whether the chosen failure is returned
    // itself or as a copy.
    expect(shownHealingFailure(failures)).toEqual(shown);
  });
});
