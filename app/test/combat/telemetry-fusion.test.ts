/*
 * Checks how mergeTelemetrySnapshots joins the agent's record and the screen's record into one
 * view at a given time. Each source is first judged for freshness by its own time stamp, and the
 * screen also by its status. A fresh agent record is the base, and a fresh screen record is laid
 * over it gauge by gauge. One fresh source is enough for a result; with none the telemetry is
 * null. The flags and the screen time are reported in either case.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeTelemetrySnapshot, ScreenTelemetrySnapshot } from '../../src/lib/combat/telemetry-exchange.js';
import { mergeTelemetrySnapshots } from '../../src/lib/combat/telemetry-fusion.js';

/**
 * Passed to the merge as the current time, so every age in these tests is an exact difference from
 * it.
 */
const NOW = 1_800_000_000_000;

/**
 * By default one second old, and so fresh. Its foreground flag is false, which keeps it from
 * counting as screen evidence unless a test sets the flag.
 */
function agentRecord(fields: Partial<RuntimeTelemetrySnapshot> = {}): RuntimeTelemetrySnapshot {
  return {
    telemetrySchemaVersion: 2,
    configId: 'camp',
    loadoutId: 'kit',
    petName: 'Garok',
    observedAt: NOW - 1_000,
    foreground: false,
    playerHp: 80,
    petHp: 70,
    targetHp: 60,
    playerMana: 50,
    decision: { type: 'hold', reason: 'waiting' },
    buffDueAt: { 'pet:buffHaste': NOW + 60_000 },
    healthHistory: { player: [{ at: NOW - 1_000, value: 80 }], pet: [], target: [] },
    resourceHistory: { mana: [{ at: NOW - 1_000, value: 50 }], endurance: [], experience: [] },
    ...fields,
  };
}

/**
 * By default live and half a second old. petHp is null although the pet history has an entry, so
 * the merge has to fall back to the agent's gauge and may not take the value from the history.
 */
function screenRecord(fields: Partial<ScreenTelemetrySnapshot> = {}): ScreenTelemetrySnapshot {
  return {
    screenTelemetrySchemaVersion: 2,
    configId: 'camp',
    loadoutId: 'kit',
    source: 'windows-visible-client-area',
    status: 'live',
    observedAt: NOW - 500,
    screenObservedAt: NOW - 500,
    lastSuccessAt: NOW - 500,
    foreground: true,
    playerHp: 91,
    petHp: null,
    targetHp: 33,
    playerMana: 44,
    playerEndurance: 100,
    playerExperience: 12.5,
    healthHistory: { player: [], pet: [{ at: NOW - 500, value: 64 }], target: [] },
    resourceHistory: { mana: [], endurance: [], experience: [] },
    diagnostics: { playerHp: { confidence: 0.9 } },
    capture: { width: 2560, height: 1440 },
    ...fields,
  };
}

describe('mergeTelemetrySnapshots freshness', () => {
  // ageMs is NOW minus the stamp, so a negative age lies in the future. The limit applies in both
  // directions and includes its end: 3,000 ms either way is fresh for the screen and 3,001 is not.
  // The agent has a limit of its own, 10,000 ms. The screen limit can be set by an option, which
  // makes 4,500 ms fresh under 5,000.
  it.each([
    ['screen', 'exactly the default limit old', 3_000, undefined, true],
    ['screen', 'one millisecond past the default limit', 3_001, undefined, false],
    ['screen', 'stamped a little in the future', -1, undefined, true],
    ['screen', 'stamped the limit ahead', -3_000, undefined, true],
    ['screen', 'stamped further ahead than the limit', -3_001, undefined, false],
    ['screen', 'within a longer profile limit', 4_500, 5_000, true],
    ['screen', 'past a shorter profile limit', 1_001, 1_000, false],
    ['agent', 'exactly the limit old', 10_000, undefined, true],
    ['agent', 'one millisecond past the limit', 10_001, undefined, false],
    ['agent', 'stamped the limit ahead', -10_000, undefined, true],
    ['agent', 'stamped a day ahead', -86_400_000, undefined, false],
  ] as const)('a %s record %s (%i ms) is fresh: %s', (source, _name, ageMs, screenMaxAgeMs, fresh) => {
    const options = screenMaxAgeMs === undefined ? {} : { screenMaxAgeMs };
    if (source === 'screen') {
      // Both stamps get the same value, so the result does not depend on which of them the merge
      // prefers.
      const at = NOW - ageMs;
      const result = mergeTelemetrySnapshots(null, screenRecord({ observedAt: at, screenObservedAt: at }), NOW, options);
      // With the other source null, there is telemetry exactly when this one is fresh, so both
      // answers must match the expected flag.
      expect([result.screenFresh, result.telemetry !== null]).toEqual([fresh, fresh]);
    } else {
      const result = mergeTelemetrySnapshots(agentRecord({ observedAt: NOW - ageMs }), null, NOW, options);
      expect([result.runtimeFresh, result.telemetry !== null]).toEqual([fresh, fresh]);
    }
  });

  // The stamp is NOW itself, so the status alone decides. The screen time is still reported, which
  // lets a caller tell an observer that runs but fails from one that left no record.
  it.each(['observer-failed', 'window-not-found', 'identity-mismatch', undefined])('a screen record with status %s never counts', (status) => {
    const result = mergeTelemetrySnapshots(null, screenRecord({ status: status as string, observedAt: NOW, screenObservedAt: NOW }), NOW);
    expect(result).toEqual({ telemetry: null, runtimeFresh: false, screenFresh: false, screenObservedAt: NOW });
  });

  // The same document is given as both sources. A list is refused even though it holds a live
  // record, and a time given as text is not converted to a number.
  it.each([
    ['a number', 42],
    ['a text', 'live'],
    ['a list', [{ status: 'live', observedAt: NOW }]],
    ['a record without a time', { status: 'live', foreground: true }],
    ['a record with a text time', { status: 'live', observedAt: String(NOW) }],
  ])('a document that is %s is never fresh', (_name, document) => {
    const result = mergeTelemetrySnapshots(document, document, NOW);
    expect([result.telemetry, result.runtimeFresh, result.screenFresh]).toEqual([null, false, false]);
  });

  it('takes the screen file time from screenObservedAt before observedAt', () => {
    // Each record has one recent and one old or missing stamp. A screenObservedAt 100 ms old wins
    // over an observedAt of a minute ago, and the reverse is stale. Only when screenObservedAt is
    // missing does observedAt decide.
    const byScreenTime = mergeTelemetrySnapshots(null, screenRecord({ observedAt: NOW - 60_000, screenObservedAt: NOW - 100 }), NOW);
    const staleScreenTime = mergeTelemetrySnapshots(null, screenRecord({ observedAt: NOW - 100, screenObservedAt: NOW - 60_000 }), NOW);
    const observedAtOnly = mergeTelemetrySnapshots(null, screenRecord({ observedAt: NOW - 100, screenObservedAt: undefined }), NOW);
    expect([byScreenTime.screenFresh, staleScreenTime.screenFresh, observedAtOnly.screenFresh]).toEqual([true, false, true]);
    expect(byScreenTime.telemetry?.observedAt).toBe(NOW - 100);
  });

  // An agent that has the window in focus can vouch for the screen itself. The flag must be
  // exactly true, and the agent's screen time must be within the 3,000 ms screen limit; the
  // agent's own freshness, with its longer limit, is not enough.
  it.each<[string, Partial<RuntimeTelemetrySnapshot>, boolean]>([
    ['with focus', { foreground: true }, true],
    ['without focus', { foreground: false }, false],
    ['with a focus flag that is not exactly true', { foreground: 'true' as unknown as boolean }, false],
    ['with focus but a stale screen time', { foreground: true, screenObservedAt: NOW - 3_001 }, false],
  ])('a fresh agent record %s gives screen evidence: %s', (_name, fields, screenFresh) => {
    // At nine seconds old the screen file is past its limit, so any screen evidence found here
    // comes from the agent's record.
    const staleScreen = screenRecord({ observedAt: NOW - 9_000, screenObservedAt: NOW - 9_000 });
    const result = mergeTelemetrySnapshots(agentRecord(fields), staleScreen, NOW);
    expect(result.runtimeFresh).toBe(true);
    expect(result.screenFresh).toBe(screenFresh);
    // The agent's screen time is its screenObservedAt when it has one, otherwise its observedAt,
    // here one second ago.
    const agentScreenTime = fields.screenObservedAt ?? NOW - 1_000;
    // When the agent gives no evidence, the reported time falls back to that of the stale screen
    // file. The telemetry record keeps the agent's own screen time either way, so the two can
    // differ.
    expect(result.screenObservedAt).toBe(screenFresh ? agentScreenTime : NOW - 9_000);
    expect(result.telemetry?.screenObservedAt).toBe(agentScreenTime);
  });
});

describe('mergeTelemetrySnapshots fusion', () => {
  it('overlays a fresh screen file on a fresh agent record', () => {
    const agent = agentRecord();
    // A deep copy taken before the merge, compared at the end to show that the merge builds a new
    // record and leaves its input as it was.
    const before = structuredClone(agent);
    const screen = screenRecord();
    const result = mergeTelemetrySnapshots(agent, screen, NOW);
    expect(result).toMatchObject({ runtimeFresh: true, screenFresh: true, screenObservedAt: NOW - 500 });
    // The decision and the buff times survive from the agent, and petHp stays 70 because the
    // screen's value is null. Both times become the screen's, NOW - 500. Histories are replaced as
    // whole objects, so the agent's player and mana points do not appear.
    expect(result.telemetry).toEqual({
      ...before,
      observedAt: NOW - 500,
      screenObservedAt: NOW - 500,
      foreground: true,
      healthHistory: screen.healthHistory,
      resourceHistory: screen.resourceHistory,
      screenDiagnostics: screen.diagnostics,
      screenCapture: screen.capture,
      screenSource: 'windows-visible-client-area',
      playerHp: 91,
      petHp: 70,
      targetHp: 33,
      playerMana: 44,
      playerEndurance: 100,
      playerExperience: 12.5,
    });
    expect(agent).toEqual(before);
  });

  it('keeps the agent value for a gauge the screen did not read, and the screen histories even when empty', () => {
    // Null, undefined and NaN all count as not read, so the four gauges known to the agent keep
    // 80, 70, 60 and 50.
    const screen = screenRecord({
      playerHp: null,
      petHp: undefined,
      targetHp: Number.NaN,
      playerMana: undefined,
      playerEndurance: null,
      playerExperience: null,
      healthHistory: { player: [], pet: [], target: [] },
    });
    const telemetry = mergeTelemetrySnapshots(agentRecord(), screen, NOW).telemetry;
    expect(telemetry).toMatchObject({ playerHp: 80, petHp: 70, targetHp: 60, playerMana: 50 });
    // The agent has no endurance either, so the key must be absent; a null would suggest a gauge
    // that was looked for.
    expect(telemetry).not.toHaveProperty('playerEndurance');
    // Unlike a gauge, an empty history is taken as it is. The agent's one player point is dropped
    // and not used to fill the gap.
    expect(telemetry?.healthHistory).toEqual({ player: [], pet: [], target: [] });
  });

  it('builds the record from the screen file alone when the agent is stale', () => {
    const result = mergeTelemetrySnapshots(agentRecord({ observedAt: NOW - 20_000 }), screenRecord(), NOW);
    expect(result.runtimeFresh).toBe(false);
    expect(result.screenFresh).toBe(true);
    // Object.keys also fixes the order in which the merge adds its fields. petHp is absent because
    // the screen did not read it, and the stale agent's 70 may not be used in its place.
    expect(Object.keys(result.telemetry ?? {})).toEqual([
      'observedAt', 'screenObservedAt', 'foreground', 'healthHistory', 'resourceHistory', 'screenDiagnostics', 'screenCapture',
      'screenSource', 'playerHp', 'targetHp', 'playerMana', 'playerEndurance', 'playerExperience',
    ]);
    expect(result.telemetry).not.toHaveProperty('decision');
  });

  it('gives nothing when neither source is fresh, keeping the screen file time as it stands', () => {
    const stale = mergeTelemetrySnapshots(agentRecord({ observedAt: NOW - 20_000 }), screenRecord({ screenObservedAt: NOW - 7_000 }), NOW);
    expect(stale).toEqual({ telemetry: null, runtimeFresh: false, screenFresh: false, screenObservedAt: NOW - 7_000 });
    // A null screen time is passed on as null, whereas having no screen record at all gives
    // undefined.
    const blank = mergeTelemetrySnapshots(null, screenRecord({ status: 'identity-unknown', observedAt: null, screenObservedAt: null }), NOW);
    expect(blank).toEqual({ telemetry: null, runtimeFresh: false, screenFresh: false, screenObservedAt: null });
    expect(mergeTelemetrySnapshots(null, null, NOW)).toEqual({ telemetry: null, runtimeFresh: false, screenFresh: false, screenObservedAt: undefined });
  });
});
