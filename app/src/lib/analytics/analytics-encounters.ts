import { percentOrNull } from './analytics-math.js';
import { isSettled, settle } from '../shared/settled-json.js';
import { fightDurationMs, type EncounterStatistics } from './analytics-totals.js';
import { buildEncounterReplay, type EncounterReplay } from './encounter-replay.js';
import { aggregateView, listDistribution } from './analytics-rows.js';
import type { AnalyticsEncounter, AnalyticsSnapshot, EncounterEvidenceView, EncounterStatisticsView, FightRecord } from './analytics-views.js';

// The fight views: the running fight statistics, one fight's view and replay, the replay links a poll
// carries instead of the events, and a fight's evidence as history keeps it.

export function encounterStatisticsView(statistics: EncounterStatistics): EncounterStatisticsView {
  const { completed } = statistics;
  const survival = (deathFights: number): number | null => percentOrNull(completed - deathFights, completed);
  return {
    completed,
    petDeathFights: statistics.petDeathFights,
    playerDeathFights: statistics.playerDeathFights,
    zeroKillFights: statistics.zeroKillFights,
    multiKillFights: statistics.multiKillFights,
    petSurvivalPct: survival(statistics.petDeathFights),
    playerSurvivalPct: survival(statistics.playerDeathFights),
    durationMs: listDistribution(statistics.durationMs),
    damage: listDistribution(statistics.damage),
    dps: listDistribution(statistics.dps),
    healing: listDistribution(statistics.healing),
    incoming: listDistribution(statistics.incoming),
    kills: listDistribution(statistics.kills),
  };
}

// A fight is measured to its end, and the open one to its last combat: what it is recorded with should
// nothing extend it, so the figures shown while it runs are those it keeps. Only its replay runs to now.
function fightEnd(fight: FightRecord): number {
  return fight.endedAt ?? fight.lastCombatAt;
}

/** One fight at time now; the open fight (`active`) is measured to its last combat, its replay runs to now. */
export function encounterView(
  fight: FightRecord,
  now: number,
  active: boolean,
  options: { replayEventLimit?: number } = {},
): AnalyticsEncounter {
  const end = active ? fight.lastCombatAt : fightEnd(fight);
  const durationMs = fightDurationMs(fight.startedAt, end);
  return {
    id: fight.id,
    status: active ? 'active' : fight.status,
    startedAt: fight.startedAt,
    endedAt: active ? null : fight.endedAt,
    lastCombatAt: fight.lastCombatAt,
    durationMs,
    targets: [...fight.targets],
    killNames: [...fight.killNames],
    closeReason: active ? null : fight.closeReason,
    replay: buildEncounterReplay(fight, { endedAt: active ? now : end, maximumEvents: options.replayEventLimit }),
    ...aggregateView(fight.aggregate, durationMs),
  };
}

// A closed fight's view does not depend on now, so each is built once per
// replay limit; every snapshot that still keeps the fight shares that view. The rewards of the kill that
// ended it may still come, so a view is built again once its fight's revision moved.
const closedViews = new WeakMap<FightRecord, { replayEventLimit: number | undefined; revision: number; view: AnalyticsEncounter }>();

export function closedEncounterView(fight: FightRecord, options: { replayEventLimit?: number }): AnalyticsEncounter {
  const held = closedViews.get(fight);
  const revision = fight.revision ?? 0;
  if (held !== undefined && held.replayEventLimit === options.replayEventLimit && held.revision === revision) return held.view;
  const view = settle(encounterView(fight, 0, false, options));
  closedViews.set(fight, { replayEventLimit: options.replayEventLimit, revision, view });
  return view;
}

/** A fight's replay as its view in a snapshot at now holds it; the open fight (`active`) runs to now. */
export function encounterReplayView(fight: FightRecord, now: number, active: boolean, options: { replayEventLimit?: number } = {}): EncounterReplay {
  return active ? buildEncounterReplay(fight, { endedAt: now, maximumEvents: options.replayEventLimit }) : closedEncounterView(fight, options).replay;
}

/** Where a fight's replay record is fetched from. */
export function encounterReplayUrl(id: number): string {
  return `/api/encounters/${id}/replay`;
}

/** A fight's replay as the state reply carries it when it leaves the events out: the summary, and where the whole record is. */
export type LinkedEncounterReplay = Omit<EncounterReplay, 'events'> & { eventsUrl: string };

/** The analytics as the state reply carries them: only the current fight and the newest closed one with their replay events. */
export type PolledAnalyticsSnapshot = Omit<AnalyticsSnapshot, 'encounters'> & {
  encounters: (AnalyticsEncounter | (Omit<AnalyticsEncounter, 'replay'> & { replay: LinkedEncounterReplay }))[];
};

// The replay's fields in their order, the events' address where the events were.
function linkedReplay(replay: EncounterReplay, id: number): LinkedEncounterReplay {
  return {
    generatedAt: replay.generatedAt,
    durationMs: replay.durationMs,
    eventCount: replay.eventCount,
    droppedEvents: replay.droppedEvents,
    lanes: replay.lanes,
    eventsUrl: encounterReplayUrl(id),
    deathRecaps: replay.deathRecaps,
    failureSignatures: replay.failureSignatures,
    contract: replay.contract,
  };
}

/**
 * The snapshot as a page polling the state reads it: the current fight and the newest closed fight keep
 * their replay events; every older closed fight keeps its replay summary, with the address its events
 * are fetched from in their place. The snapshot itself is not changed.
 */
export function polledAnalytics(snapshot: AnalyticsSnapshot): PolledAnalyticsSnapshot {
  return {
    ...snapshot,
    encounters: snapshot.encounters.map((encounter, index) => (index === 0 ? encounter : linkedEncounter(encounter))),
  };
}

// A closed fight's view never changes, so its linked form is made once and is as settled as the view.
const linkedViews = new WeakMap<AnalyticsEncounter, PolledAnalyticsSnapshot['encounters'][number]>();

function linkedEncounter(encounter: AnalyticsEncounter): PolledAnalyticsSnapshot['encounters'][number] {
  const held = linkedViews.get(encounter);
  if (held !== undefined) return held;
  const linked = { ...encounter, replay: linkedReplay(encounter.replay, encounter.id) };
  if (!isSettled(encounter)) return linked;
  linkedViews.set(encounter, settle(linked));
  return linked;
}

/** The evidence view of a closed fight; its values are those of the fight's full view. */
export function encounterEvidenceView(fight: FightRecord, options: { replayEventLimit?: number } = {}): EncounterEvidenceView {
  const end = fightEnd(fight);
  const { damage, incoming, healing, casts } = fight.aggregate;
  return {
    id: fight.id,
    status: fight.status,
    startedAt: fight.startedAt,
    endedAt: fight.endedAt,
    lastCombatAt: fight.lastCombatAt,
    durationMs: fightDurationMs(fight.startedAt, end),
    targets: [...fight.targets],
    killNames: [...fight.killNames],
    closeReason: fight.closeReason,
    replay: buildEncounterReplay(fight, { endedAt: end, maximumEvents: options.replayEventLimit }),
    damage: { total: damage.total, player: damage.player, pet: damage.pet },
    incoming: { total: incoming.total, self: incoming.self, pet: incoming.pet },
    healing: { effective: healing.effective, toSelf: healing.toSelf, toPet: healing.toPet },
    casts: { attempts: casts.attempts, fizzles: casts.fizzles, interruptions: casts.interruptions, resists: casts.resists },
    kills: fight.aggregate.kills,
    petDeaths: fight.aggregate.petDeaths,
    playerDeaths: fight.aggregate.playerDeaths,
  };
}

/** The analytics snapshot of a zone session at time now. */
