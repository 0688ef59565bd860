/*
 * Feeds built state replies to pageFrameView and checks the texts, states and tooltips it gives
 * back for the connection indicator, the session scope chip, the clock and the policy strip. Most
 * tests go through one helper that starts from a stock reply and overrides only the sections a row
 * names, so a row shows just what matters to its result. Ages are counted from the reply's own
 * time, REPLY_NOW, so the expected texts do not depend on when the tests run. The last block
 * bypasses the helper to pass replies that are no object at all.
 */
import { describe, expect, it } from 'vitest';
import { pageFrameView, type FramePayload } from '../../../src/dashboard/page/page-frame.js';
import { REPLY_NOW, stateReply, type StateReply } from '../../support/state-reply.js';

// The tests run with TZ=UTC, so the clock reads the reply's UTC time of day.

function view(sections: StateReply = {}) {
  return pageFrameView(stateReply(sections) as FramePayload);
}

/**
 * The merge is shallow: a part given here replaces the stock part whole. `session: {}` therefore
 * leaves the situation with no zone, while parts not named keep their stock values.
 */
function situation(parts: StateReply): StateReply {
  return { ...(stateReply().situation as StateReply), ...parts };
}

describe('connection indicator', () => {
  // A missing status and missing telemetry both read as plain connected. A minimized or background
  // window counts as paused, any other status listed as unavailable, and both drop the `live`
  // class from the dot.
  it.each([
    ['live', { status: 'live' }, 'Observer connected', 'status-dot live'],
    ['no status', { status: null }, 'Observer connected', 'status-dot live'],
    ['no screen telemetry', null, 'Observer connected', 'status-dot live'],
    ['window-minimized', { status: 'window-minimized' }, 'Observer connected · screen paused', 'status-dot'],
    ['window-not-foreground', { status: 'window-not-foreground' }, 'Observer connected · screen paused', 'status-dot'],
    ['window-not-found', { status: 'window-not-found' }, 'Observer connected · screen unavailable', 'status-dot'],
    ['capture-failed', { status: 'capture-failed' }, 'Observer connected · screen unavailable', 'status-dot'],
  ])('screen %s reads %j with %j', (_label, screenTelemetry, text, dot) => {
    const { connection } = view({ screenTelemetry });
    expect([connection.text, connection.dot]).toEqual([text, dot]);
  });

  it.each([
    ['live', 'The companion observer is connected.'],
    ['window-minimized', 'The observer connection is live. Screen readings pause while EverQuest is not foreground; combat-log readings may continue.'],
    ['capture-failed', 'The observer connection is live, but current screen readings are unavailable. Open Setup for details.'],
  ])('screen %s explains itself in the tooltip', (status, tooltip) => {
    expect(view({ screenTelemetry: { status } }).connection.tooltip).toBe(tooltip);
  });
});

describe('session scope chip', () => {
  // Combat time wins over the fight's whole duration: 65,000 ms against 80,000 ms reads 1m 5s.
  // Without combat time the duration is used, so 12,000 ms reads 12s. A log time ahead of the
  // reply is held at 0s, and 150 days come to 150 × 1,440 = 216000m.
  it.each([
    ['no fight and no log time', { state: { lastLogAt: null }, analytics: { current: null, session: {} } }, 'Idle · log age unknown'],
    ['no fight, a log line 3 s old', {}, 'Idle · log 3s old'],
    [
      'fight 7 lasting 65 s',
      { analytics: { current: { id: 7, combatDurationMs: 65_000, durationMs: 80_000 }, session: {} } },
      'Fight 7 · 1m 5s · log 3s old',
    ],
    ['a fight without id or combat time', { analytics: { current: { durationMs: 12_000 }, session: {} } }, 'Fight active · 12s · log 3s old'],
    [
      'the analytics session time when the state has none',
      { state: { lastLogAt: null }, analytics: { current: null, session: { observedThroughAt: REPLY_NOW - 125_000 } } },
      'Idle · log 2m 5s old',
    ],
    ['a log time after the reply time', { state: { lastLogAt: REPLY_NOW + 5_000 } }, 'Idle · log 0s old'],
    // The page's durations never fold minutes into hours or days.
    ['a log 150 days old', { state: { lastLogAt: REPLY_NOW - 150 * 86_400_000 } }, 'Idle · log 216000m old'],
  ])('%s: %j', (_label, sections, freshness) => {
    expect(view(sections).scope.freshness).toBe(freshness);
  });

  it('leaves the staleness of a months-old log to the chip: the indicator speaks of the engine connection only', () => {
    const stale = view({ state: { lastLogAt: REPLY_NOW - 150 * 86_400_000 }, screenTelemetry: { status: 'live' } });
    expect([stale.connection.text, stale.connection.dot]).toEqual(['Observer connected', 'status-dot live']);
    expect(stale.scope.freshness).toMatch(/ old$/);
  });

  // The second row nulls only the situation's zone, so the name comes from the stock analytics
  // section. The third has to empty both sources to reach the unknown text.
  it.each([
    ['the situation zone first', { situation: situation({ session: { zone: 'Befallen' } }) }, 'Befallen'],
    ['else the analytics zone', { situation: situation({ session: { zone: null } }) }, 'Splitpaw Lair'],
    ['else unknown', { situation: situation({ session: {} }), analytics: { current: null, session: {} } }, 'Zone unknown'],
  ])('names %s', (_label, sections, zone) => {
    expect(view(sections).scope.zone).toBe(zone);
  });

  // The third row sets a fight and a zone mismatch together to fix their order: mismatch wins, and
  // its detail replaces the standard tooltip.
  it.each([
    ['idle without a fight', {}, 'idle', 'Confirmed game zone and age of the latest combat-log evidence.'],
    ['combat with a fight', { analytics: { current: { id: 3 }, session: {} } }, 'combat', 'Confirmed game zone and age of the latest combat-log evidence.'],
    [
      'mismatch over a fight',
      {
        analytics: { current: { id: 3 }, session: {} },
        situation: situation({ camp: { zoneScope: { status: 'mismatch', detail: 'The log is in Befallen, not Splitpaw Lair.' } } }),
      },
      'mismatch',
      'The log is in Befallen, not Splitpaw Lair.',
    ],
    ['idle without a zone check', { situation: situation({ camp: {} }) }, 'idle', 'Confirmed game zone and age of the latest combat-log evidence.'],
  ])('is %s', (_label, sections, state, tooltip) => {
    expect(view(sections).scope).toMatchObject({ state, tooltip });
  });
});

describe('clock', () => {
  // Date.UTC counts months from zero, so month 2 is March. One second past midnight shows that
  // each field is padded to two digits, and a null time gives the dash.
  it.each([
    [REPLY_NOW, '13:05:09'],
    [Date.UTC(2025, 2, 14, 0, 0, 1), '00:00:01'],
    [null, '—'],
  ])('shows %j as %j', (now, clock) => {
    expect(view({ now }).clock).toBe(clock);
  });
});

describe('policy strip', () => {
  it('reads an observe-only camp', () => {
    expect(view().policy).toEqual({
      helpsValue: 'WATCHES & EXPLAINS',
      helpsDetail: 'No automatic game control',
      actionsValue: 'YOU DECIDE',
      packetsValue: 'NOT USED',
      setupValue: 'Tovrin live',
      setupDetail: 'observed live · 1m 30s ago',
    });
  });

  it('reads a supervised camp with no operator and a packet sensor in use', () => {
    // This object replaces the stock control part whole. The sensor's name is shown with its
    // hyphens turned to spaces and in capitals.
    const control = { actuationEnabled: true, operatorRequired: false, packetSensor: 'read-only-capture' };
    expect(view({ situation: situation({ control }) }).policy).toMatchObject({
      helpsValue: 'SUPERVISED',
      helpsDetail: 'Guided actions are available',
      actionsValue: 'NO ACTIONS QUEUED',
      packetsValue: 'READ ONLY CAPTURE',
    });
  });

  // Without an observed time the detail is the status alone, with no separator left over. A time
  // 500 ms ahead is less than a second away, so it reads as now.
  it.each([
    ['no loadout', null, 'No loadout linked', 'Camp profile has no loadout reference'],
    ['a loadout without a time', { name: 'Tovrin live', status: 'draft' }, 'Tovrin live', 'draft'],
    ['a loadout without a name', { status: 'draft', observedAt: REPLY_NOW + 500 }, 'No loadout linked', 'draft · now'],
  ])('names the setup for %s', (_label, loadout, setupValue, setupDetail) => {
    expect(view({ config: { loadout } }).policy).toMatchObject({ setupValue, setupDetail });
  });
});

describe('a reply that is no state', () => {
  // Each value sits in its own row array because it.each spreads a row into arguments; the last
  // row passes the array [1, 2] as one reply. An array is an object to typeof, so it needs its own
  // refusal.
  it.each([[null], ['state'], [[1, 2]]])('refuses %j', (reply) => {
    expect(() => pageFrameView(reply as FramePayload)).toThrow('the state reply is not a JSON object');
  });
});
