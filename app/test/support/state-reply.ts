// A small state reply holding the sections the page frame and the drawing pass read, with the values a
// quiet camp shows.

import { unchangedMark } from '../../src/dashboard/page/state-marks.js';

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
      encounter: { sequence: 0, phase: 'idle', clearCheck: { active: false }, targetName: null, confidence: { label: 'early', basis: 'No fight yet.' } },
      threats: [],
      crowdControl: { activeInstanceCount: 0, targets: [] },
      targetPlan: { status: 'idle', action: null, recommendedFocus: null },
      actors: { player: { name: 'Tovrin', hp: null, resources: {}, anchor: 'unknown', aggro: false }, pet: { name: 'Kabn', hp: null, anchor: 'unknown', aggro: false } },
      effects: { dot: { name: 'Dot', remainingMs: 0 }, petHot: { name: 'Hot', remainingMs: 0 }, autoAttack: false, castingStance: 'normal', spellRecovery: { active: false } },
      recommendation: { intent: 'monitor', reason: 'Quiet camp.', priority: 'low', confidence: { label: 'early' } },
      pressure: { level: 'stable', response: 'maintain-companion', activeThreatCount: 0, reasons: [] },
      sensors: [],
      evidence: [],
      huntTargeting: {},
    },
    state: { lastLogAt: REPLY_NOW - 3_000 },
    screenTelemetry: { status: 'live' },
    analytics: { current: null, session: { zone: 'Splitpaw Lair', observedThroughAt: REPLY_NOW - 3_000 } },
    operationalReadiness: null,
    attentionCenter: { generatedAt: REPLY_NOW, monitoring: { status: 'live', reason: '' }, alerts: [], summary: { activeCount: 0, snoozedCount: 0, pausedCount: 0 }, storage: { status: 'fresh', detail: '' }, contract: '' },
    catalog: { capabilityAudit: null, gemLoadoutAudit: null, inputAudit: null, inputBanks: [], macroDesigns: [] },
    config: { loadout: { name: 'Tovrin live', status: 'observed-live', observedAt: REPLY_NOW - 90_000 } },
    ...sections,
  };
}

/** Whether a page response is a state poll's: after its first reply the page asks with `?since=`. */
export function isStatePoll(response: { url(): string }): boolean {
  return new URL(response.url()).pathname === '/api/state';
}

/** A route matcher for the page's state polls, with or without `?since=` (a glob of the path alone misses the query). */
export function statePollUrl(url: URL): boolean {
  return url.pathname === '/api/state';
}

/** A state reply section answered as left unchanged since the reply its request named. */
export function isUnchangedSection(section: unknown): boolean {
  const mark = unchangedMark(section);
  return mark !== null && mark.id === null;
}
