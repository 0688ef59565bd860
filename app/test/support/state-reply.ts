// A small state reply holding the sections the page frame reads, with the values a quiet camp shows.

/** A plain JSON record of a state reply. */
export type StateReply = Record<string, unknown>;

/** The reply's clock: 2025-03-14 13:05:09 UTC. */
export const REPLY_NOW = Date.UTC(2025, 2, 14, 13, 5, 9);

/** A state reply, in the zone "Splitpaw Lair" with a log line 3 s old and no fight, with sections replaced as given. */
export function stateReply(sections: StateReply = {}): StateReply {
  return {
    now: REPLY_NOW,
    situation: {
      session: { zone: 'Splitpaw Lair' },
      camp: { zoneScope: { status: 'matched', detail: 'The camp zone matches the log.' } },
      control: { actuationEnabled: false, operatorRequired: true, packetSensor: 'disabled-by-policy' },
      // The engine always sends an action flow; without an agent it rests at "recommendation-only".
      actionFlow: { status: 'recommendation-only', lastAction: null, decision: null, lastActionReceipt: null },
    },
    state: { lastLogAt: REPLY_NOW - 3_000 },
    screenTelemetry: { status: 'live' },
    analytics: { current: null, session: { zone: 'Splitpaw Lair', observedThroughAt: REPLY_NOW - 3_000 } },
    config: { loadout: { name: 'Tovrin live', status: 'observed-live', observedAt: REPLY_NOW - 90_000 } },
    ...sections,
  };
}
