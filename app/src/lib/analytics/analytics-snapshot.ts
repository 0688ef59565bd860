/*
 * Builds the published snapshot of a zone session for live display and for the history. Both
 * exported functions share sessionSnapshot and differ only in how they present the closed fights.
 * The shared part first settles the combat and observed durations, then has aggregateView build
 * the figures, and last adds the rates that need the observed time.
 */
import { roundTo } from './analytics-math.js';
import { fightDurationMs } from './analytics-totals.js';
import { closedEncounterView, encounterEvidenceView, encounterStatisticsView, encounterView } from './analytics-encounters.js';
import { aggregateView, ANALYTICS_CONTRACT, HOUR_MS, ratioOrNull } from './analytics-rows.js';
import type { AnalyticsProductivity, AnalyticsSessionInput, AnalyticsSnapshot, HistoryAnalyticsSnapshot } from './analytics-views.js';

// The published views over the analytics totals: every metric with its rounding, the fight views and
// the snapshot. Everything is rebuilt from the totals on each call; nothing here keeps state or throws.

export function analyticsSnapshot(session: AnalyticsSessionInput, now: number): AnalyticsSnapshot {
  const options = { replayEventLimit: session.replayEventLimit };
  return { ...sessionSnapshot(session, now), encounters: session.encounters.map((fight) => closedEncounterView(fight, options)) };
}

/** The snapshot of a zone session as the history stores it: the closed fights as evidence views. */
export function historyAnalyticsSnapshot(session: AnalyticsSessionInput, now: number): HistoryAnalyticsSnapshot {
  const options = { replayEventLimit: session.replayEventLimit };
  return { ...sessionSnapshot(session, now), encounters: session.encounters.map((fight) => encounterEvidenceView(fight, options)) };
}

function sessionSnapshot(session: AnalyticsSessionInput, now: number): Omit<AnalyticsSnapshot, 'encounters'> {
  const { current, statistics } = session;
  // The open fight is counted up to its last combat event, not up to now, so a pause after the
  // last blow does not lower the DPS.
  const openMs = current === null ? 0 : fightDurationMs(current.startedAt, current.lastCombatAt);
  // The statistics cover closed fights only, so the open one is added here; without it, its damage
  // would be divided by too short a time.
  const combatMs = statistics.combatDurationMs + openMs;
  const view = aggregateView(session.aggregate, combatMs);
  const from = session.observedFromAt;
  const through = session.observedThroughAt;
  // A missing start or end, or an end before the start, counts as no observed time, and the hourly
  // figures then stay 0.
  const observedMs = from !== null && through !== null ? Math.max(0, through - from) : 0;
  const hours = observedMs / HOUR_MS;
  const kills = view.kills;
  const experience = view.rewards.experience;
  const economy = view.rewards.economy;
  // Writes into the view just built, replacing its zero placeholders. Over 1,800,000 ms, or 0.5
  // hours, 12 percent experience becomes 24 per hour.
  experience.perHour = hours > 0 ? roundTo(experience.percent / hours, 3) : 0;
  economy.perHourCopper = hours > 0 ? roundTo(economy.totalCopper / hours, 0) : 0;
  // Uptime is capped at 100 because a fight counts as at least one second, which can exceed the
  // observed time. Without kills the per-kill figures are 0, while the damage ratio is null
  // without incoming damage.
  const productivity: AnalyticsProductivity = {
    observedCombatUptimePct: observedMs > 0 ? roundTo(Math.min(1, combatMs / observedMs) * 100) : 0,
    killsPerHour: hours > 0 ? roundTo(kills / hours, 2) : 0,
    experiencePerKill: kills > 0 ? roundTo(experience.percent / kills, 3) : 0,
    copperPerKill: kills > 0 ? roundTo(economy.totalCopper / kills, 0) : 0,
    itemsPerKill: kills > 0 ? roundTo(view.rewards.items.quantity / kills, 2) : 0,
    damageToIncomingRatio: ratioOrNull(view.damage.total, view.incoming.total, 2),
  };
  const options = { replayEventLimit: session.replayEventLimit };
  return {
    generatedAt: now,
    scope: 'current-zone-observed-log-window',
    contract: ANALYTICS_CONTRACT,
    session: {
      status: session.status,
      zone: session.zone,
      startedAt: session.startedAt,
      observedFromAt: from,
      observedThroughAt: through,
      observedDurationMs: observedMs,
      completedEncounters: statistics.completed,
      retainedEncounterHistory: session.encounters.length,
      encounterStatistics: encounterStatisticsView(statistics),
      ...view,
      effects: session.effects,
      productivity,
    },
    current: current === null ? null : encounterView(current, now, true, options),
  };
}
