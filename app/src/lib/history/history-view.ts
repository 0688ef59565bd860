import { isDeepStrictEqual } from 'node:util';
import { roundTo } from '../analytics/analytics-math.js';
import { buildCampStrategyIntelligence, type CampStrategyIntelligence } from './camp-strategy.js';
import {
  aggregateAbilityHistory,
  aggregateSessions,
  aggregateTargets,
  leadingTargets,
  SessionTargetTables,
  type AbilityHistoryView,
  type HistoryAggregate,
  type TargetHistoryRow,
  type TargetStanding,
} from './history-aggregates.js';
import { distribution, type HistoryDistribution, type HistorySession } from './history-session.js';
import type { SessionAttribution } from './session-attribution.js';
import { finiteOrNull } from '../shared/record-values.js';
import { settle } from '../shared/settled-json.js';
import type { SetAsideFields } from '../shared/store-file.js';

// The analytics history as the state payload shows it: per camp, per comparison group (with its period
// comparison and personal records), per target and ability, the strategy evidence, the recent sessions
// and the trend of the current session. Rebuilt from the stored sessions on every call.

/** The character and server whose history a ledger keeps. */
export interface HistoryScope {
  playerName: string;
  serverName: string;
}

/** What restoring the stored document found. */
export type HistoryRestoration =
  | { status: 'fresh' | 'invalid' | 'incompatible'; reason: string; sessionCount: 0 }
  | { status: 'restored'; reason: string; sessionCount: number; duplicateCount: number };

/** The storage side of the history view. */
export interface HistoryStorageStatus extends SetAsideFields {
  status: 'error' | 'saved' | HistoryRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

const HOUR_MS = 3_600_000;
const COMPARISON_GROUP_LIMIT = 80;
const TARGET_LIMIT = 80;
const RECENT_SESSION_LIMIT = 24;
const TARGET_PROFILE_LIMIT = 24;
const GROUP_EVIDENCE_LIMIT = 12;
const PERIOD_WINDOW = 4;

const HISTORY_CONTRACT =
  'History stores bounded aggregate metrics and normalized categorical encounter evidence only. It excludes raw combat lines, screenshots, locations, chat, and packet data.';

/** The metrics compared across sessions, in their fixed order. */
export const TREND_METRIC_IDS = [
  'dps',
  'incoming',
  'kills-hour',
  'xp-hour',
  'coin-hour',
  'pet-survival',
  'player-survival',
  'accuracy',
  'casting',
  'effect-uptime',
] as const;

/** One metric compared across sessions. */
export type TrendMetricId = (typeof TREND_METRIC_IDS)[number];

/** A camp and zone of the history with its summed evidence. */
export type CampHistoryRow = { configId: string; zone: string; latestAt: number | null } & HistoryAggregate;

/** How the sessions of a group came by their camp and loadout labels. */
export interface AttributionSummary {
  quality: 'observed' | 'inferred' | 'conflicted' | 'mixed';
  observedSessions: number;
  inferredSessions: number;
  conflictedSessions: number;
  observedCoveragePct: number;
}

/** The mix of hostiles a set of sessions fought. */
export interface TargetProfile {
  weightBasis: 'kills' | 'damage' | 'unknown';
  targets: { name: string; kills: number; outgoingDamage: number; weightPct: number }[];
}

/** The bounded figures of one session beside its group's. */
export interface SessionEvidenceRow {
  id: string;
  status: HistorySession['status'];
  startedAt: number | null;
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  damageDps: number;
  incomingDps: number;
  damage: { total: number; events: number; dps: number };
  incoming: { total: number; events: number; dps: number };
  attacks: { attempts: number; landed: number; accuracyPct: number | null };
  casts: { attempts: number; completed: number; completionPct: number | null };
  effects: {
    trackedEffectTimeMs: number;
    confirmedActiveMs: number;
    knownTimeMs: number;
    evidenceCoveragePct: number | null;
    uptimePctWithinKnown: number | null;
  };
  rewards: { experiencePercent: number; experienceEvents: number; totalCopper: number; coinEvents: number };
  encounters: { petDeathFights: number; playerDeathFights: number; petSurvivalPct: number | null; playerSurvivalPct: number | null };
  targetProfile: TargetProfile;
  attribution: SessionAttribution;
}

/** Four sessions of a group taken together. */
export type PeriodCohort = {
  id: string;
  role: 'baseline' | 'recent';
  latestAt: number | null;
  earliestAt: number | null;
  attribution: AttributionSummary;
  targetProfile: TargetProfile;
  metricDistributions: Record<TrendMetricId, HistoryDistribution>;
  sessionEvidence: SessionEvidenceRow[];
} & HistoryAggregate;

/** The four newest sessions of a group against the four before them. */
export interface PeriodComparison {
  windowSize: number;
  nonOverlapping: boolean;
  baseline: PeriodCohort;
  candidate: PeriodCohort;
}

/** The best observed session of a group for one metric. */
export interface PersonalRecord {
  id: string;
  label: string;
  unit: string;
  value: number;
  sessionId: string;
  startedAt: number | null;
  evidenceText: string;
}

/** Completed sessions of one camp, loadout, loadout version and zone. */
export type HistoryComparisonGroup = {
  id: string;
  configId: string;
  loadoutId: string | null;
  loadoutObservedAt: string | null;
  zone: string;
  latestAt: number | null;
  earliestAt: number | null;
  attribution: AttributionSummary;
  targetProfile: TargetProfile;
  periodComparison: PeriodComparison | null;
  personalRecords: PersonalRecord[];
  sessionEvidence: SessionEvidenceRow[];
} & HistoryAggregate;

/** A figure of the current session against the previous one. */
export interface MetricChange {
  current: number;
  previous: number;
  delta: number;
  deltaPct: number | null;
}

/** The current session against the previous one of the same camp. */
export interface HistoryTrend {
  currentSessionId: string;
  previousSessionId: string;
  dps: MetricChange;
  killsPerHour: MetricChange;
  experience: MetricChange;
  petSurvival: MetricChange;
}

/** A stored session as the recent list shows it. */
export type RecentHistorySession = HistorySession & { endedAt: number | null };

/** The `analyticsHistory` section of the state payload. */
export interface AnalyticsHistoryView {
  generatedAt: number;
  scope: HistoryScope;
  summary: HistoryAggregate;
  byCamp: CampHistoryRow[];
  comparisonGroups: HistoryComparisonGroup[];
  byTarget: TargetHistoryRow[];
  abilityHistory: AbilityHistoryView;
  strategyIntelligence: CampStrategyIntelligence;
  recentSessions: RecentHistorySession[];
  trend: HistoryTrend | null;
  storage: HistoryStorageStatus;
  contract: string;
}

/** What the view is built from: the ledger's scope, its stored sessions, its current session and its storage status. */
export interface HistoryViewInput {
  scope: HistoryScope;
  sessions: readonly HistorySession[];
  currentSessionId: string | null;
  storage: HistoryStorageStatus;
}

/** A session field the trend compares. */
export type TrendField = 'damage.dps' | 'productivity.killsPerHour' | 'rewards.experiencePercent' | 'encounters.petSurvivalPct';

interface PersonalRecordDefinition {
  id: TrendMetricId;
  label: string;
  unit: string;
  qualifies: (session: HistorySession) => boolean;
  evidence: (session: HistorySession) => string;
}

const one = (value: number): number => roundTo(value, 1);
const seconds = (ms: number): number => one(ms / 1000);
const minutes = (ms: number): number => one(ms / 60_000);
const LONG_WINDOW_MS = 300_000;

/** The personal records a group keeps, in their order, with what qualifies a session for each. */
export const PERSONAL_RECORD_DEFINITIONS: readonly PersonalRecordDefinition[] = [
  {
    id: 'dps',
    label: 'Weighted DPS',
    unit: 'dps',
    qualifies: (s) => s.combatDurationMs >= 30_000 && s.damage.events >= 10,
    evidence: (s) => `${s.damage.events} damage events over ${seconds(s.combatDurationMs)} combat seconds`,
  },
  {
    id: 'kills-hour',
    label: 'Kills per hour',
    unit: 'per-hour',
    qualifies: (s) => s.observedDurationMs >= LONG_WINDOW_MS && s.kills >= 5,
    evidence: (s) => `${s.kills} kills over ${minutes(s.observedDurationMs)} observed minutes`,
  },
  {
    id: 'xp-hour',
    label: 'Experience per hour',
    unit: 'xp-hour',
    qualifies: (s) => s.observedDurationMs >= LONG_WINDOW_MS && s.rewards.experienceEvents >= 5,
    evidence: (s) => `${s.rewards.experienceEvents} experience events over ${minutes(s.observedDurationMs)} observed minutes`,
  },
  {
    id: 'coin-hour',
    label: 'Coin per hour',
    unit: 'copper-hour',
    qualifies: (s) => s.observedDurationMs >= LONG_WINDOW_MS && s.rewards.coinEvents >= 5,
    evidence: (s) => `${s.rewards.coinEvents} coin events over ${minutes(s.observedDurationMs)} observed minutes`,
  },
  {
    id: 'accuracy',
    label: 'Attack accuracy',
    unit: 'pct',
    qualifies: (s) => s.attacks.attempts >= 30,
    evidence: (s) => `${s.attacks.attempts} attack attempts`,
  },
  {
    id: 'casting',
    label: 'Cast completion',
    unit: 'pct',
    qualifies: (s) => s.casts.attempts >= 10,
    evidence: (s) => `${s.casts.attempts} cast attempts`,
  },
  {
    id: 'effect-uptime',
    label: 'Effect uptime within known time',
    unit: 'pct',
    qualifies: (s) => s.effects.knownTimeMs >= 60_000 && (s.effects.evidenceCoveragePct ?? 0) >= 50,
    evidence: (s) => `${seconds(s.effects.knownTimeMs)} known effect-seconds at ${one(s.effects.evidenceCoveragePct ?? 0)}% evidence coverage`,
  },
];

function startOf(session: HistorySession): number {
  return session.observedFromAt ?? 0;
}

// A stable sort, so sessions of one time keep the order they came in.
function newestFirst(sessions: readonly HistorySession[]): HistorySession[] {
  return [...sessions].sort((a, b) => startOf(b) - startOf(a));
}

function groupBy(sessions: readonly HistorySession[], key: (session: HistorySession) => string): Map<string, HistorySession[]> {
  const groups = new Map<string, HistorySession[]>();
  for (const session of sessions) {
    const id = key(session);
    const group = groups.get(id);
    if (group === undefined) groups.set(id, [session]);
    else group.push(session);
  }
  return groups;
}

function byLatest<T extends { latestAt: number | null }>(rows: T[]): T[] {
  return rows.sort((a, b) => (b.latestAt ?? 0) - (a.latestAt ?? 0));
}

/** The value of one trend metric for a session, unrounded; null when the session cannot speak for it. */
export function sessionMetricValue(session: HistorySession, metricId: string): number | null {
  const hours = session.observedDurationMs / HOUR_MS;
  const combat = session.combatDurationMs > 0;
  const observed = session.observedDurationMs > 0;
  const fought = session.completedEncounters > 0;
  switch (metricId) {
    case 'dps':
      return combat ? finiteOrNull(session.damage.dps) : null;
    case 'incoming':
      return combat ? finiteOrNull(session.incoming.dps) : null;
    case 'kills-hour':
      return observed ? finiteOrNull(session.kills / hours) : null;
    case 'xp-hour':
      return observed ? finiteOrNull(session.rewards.experiencePercent / hours) : null;
    case 'coin-hour':
      return observed ? finiteOrNull(session.rewards.totalCopper / hours) : null;
    case 'pet-survival':
      return fought ? finiteOrNull(session.encounters.petSurvivalPct) : null;
    case 'player-survival':
      return fought ? finiteOrNull(session.encounters.playerSurvivalPct) : null;
    case 'accuracy':
      return session.attacks.attempts > 0 ? finiteOrNull(session.attacks.accuracyPct) : null;
    case 'casting':
      return session.casts.attempts > 0 ? finiteOrNull(session.casts.completionPct) : null;
    case 'effect-uptime':
      return session.effects.knownTimeMs > 0 && (session.effects.evidenceCoveragePct ?? 0) > 0
        ? finiteOrNull(session.effects.uptimePctWithinKnown)
        : null;
    default:
      return null;
  }
}

/** How the sessions' camp and loadout labels were obtained, taken together. */
export function attributionView(sessions: readonly HistorySession[]): AttributionSummary {
  let observedSessions = 0;
  let inferredSessions = 0;
  let conflictedSessions = 0;
  for (const session of sessions) {
    if (session.attribution.quality === 'observed') observedSessions += 1;
    else if (session.attribution.quality === 'inferred') inferredSessions += 1;
    else if (session.attribution.quality === 'conflicted') conflictedSessions += 1;
  }
  const total = sessions.length;
  const quality: AttributionSummary['quality'] =
    conflictedSessions > 0 ? 'conflicted' : observedSessions === total ? 'observed' : inferredSessions === total ? 'inferred' : 'mixed';
  return {
    quality,
    observedSessions,
    inferredSessions,
    conflictedSessions,
    observedCoveragePct: total > 0 ? roundTo((observedSessions / total) * 100) : 0,
  };
}

/** The hostile mix of the sessions: the 24 leading targets with their share of kills, else of damage dealt. */
export function targetProfileView(sessions: readonly HistorySession[], tables?: SessionTargetTables): TargetProfile {
  const listed = leadingTargets(sessions, { limit: TARGET_PROFILE_LIMIT, tables });
  const kills = listed.reduce((total, row) => total + row.kills, 0);
  const damage = listed.reduce((total, row) => total + row.outgoingDamage, 0);
  const weightBasis: TargetProfile['weightBasis'] = kills > 0 ? 'kills' : damage > 0 ? 'damage' : 'unknown';
  const weight = (row: TargetStanding): number =>
    weightBasis === 'kills' ? roundTo((row.kills / kills) * 100) : weightBasis === 'damage' ? roundTo((row.outgoingDamage / damage) * 100) : 0;
  return {
    weightBasis,
    targets: listed.map((row) => ({ name: row.name, kills: row.kills, outgoingDamage: row.outgoingDamage, weightPct: weight(row) })),
  };
}

function sessionEvidenceRow(session: HistorySession, tables?: SessionTargetTables): SessionEvidenceRow {
  const { damage, incoming, attacks, casts, effects, rewards, encounters } = session;
  return {
    id: session.id,
    status: session.status,
    startedAt: session.startedAt,
    observedDurationMs: session.observedDurationMs,
    combatDurationMs: session.combatDurationMs,
    completedEncounters: session.completedEncounters,
    kills: session.kills,
    damageDps: damage.dps,
    incomingDps: incoming.dps,
    damage: { total: damage.total, events: damage.events, dps: damage.dps },
    incoming: { total: incoming.total, events: incoming.events, dps: incoming.dps },
    attacks: { attempts: attacks.attempts, landed: attacks.landed, accuracyPct: attacks.accuracyPct },
    casts: { attempts: casts.attempts, completed: casts.completed, completionPct: casts.completionPct },
    effects: {
      trackedEffectTimeMs: effects.trackedEffectTimeMs,
      confirmedActiveMs: effects.confirmedActiveMs,
      knownTimeMs: effects.knownTimeMs,
      evidenceCoveragePct: effects.evidenceCoveragePct,
      uptimePctWithinKnown: effects.uptimePctWithinKnown,
    },
    rewards: {
      experiencePercent: rewards.experiencePercent,
      experienceEvents: rewards.experienceEvents,
      totalCopper: rewards.totalCopper,
      coinEvents: rewards.coinEvents,
    },
    encounters: {
      petDeathFights: encounters.petDeathFights,
      playerDeathFights: encounters.playerDeathFights,
      petSurvivalPct: encounters.petSurvivalPct,
      playerSurvivalPct: encounters.playerSurvivalPct,
    },
    targetProfile: targetProfileView([session], tables),
    attribution: { ...session.attribution },
  };
}

/** The evidence rows of the first `maximum` sessions. */
export function boundedSessionEvidence(sessions: readonly HistorySession[], maximum = PERIOD_WINDOW, tables?: SessionTargetTables): SessionEvidenceRow[] {
  return sessions.slice(0, Math.max(0, maximum)).map((session) => sessionEvidenceRow(session, tables));
}

/** One cohort of a period comparison, its sessions re-ordered newest first. */
export function periodCohortView(sessions: readonly HistorySession[], role: PeriodCohort['role'], tables?: SessionTargetTables): PeriodCohort {
  const ordered = newestFirst(sessions);
  const newest = ordered[0];
  const oldest = ordered[ordered.length - 1];
  const metricDistributions = Object.fromEntries(
    TREND_METRIC_IDS.map((id) => [id, distribution(ordered.map((session) => sessionMetricValue(session, id)).filter((value): value is number => value !== null))]),
  ) as Record<TrendMetricId, HistoryDistribution>;
  return {
    id: `${role}:${oldest?.id ?? 'unknown'}:${newest?.id ?? 'unknown'}`,
    role,
    latestAt: newest?.observedFromAt ?? null,
    earliestAt: oldest?.observedFromAt ?? null,
    attribution: attributionView(ordered),
    targetProfile: targetProfileView(ordered, tables),
    metricDistributions,
    sessionEvidence: boundedSessionEvidence(ordered, PERIOD_WINDOW, tables),
    ...aggregateSessions(ordered),
  };
}

/** The four newest sessions (given newest first) against the four before them; null with fewer than eight. */
export function rollingPeriodComparison(sessions: readonly HistorySession[], tables?: SessionTargetTables): PeriodComparison | null {
  if (sessions.length < PERIOD_WINDOW * 2) return null;
  const recent = sessions.slice(0, PERIOD_WINDOW);
  const baseline = sessions.slice(PERIOD_WINDOW, PERIOD_WINDOW * 2);
  const baselineIds = new Set(baseline.map((session) => session.id));
  return {
    windowSize: PERIOD_WINDOW,
    nonOverlapping: recent.every((session) => !baselineIds.has(session.id)),
    baseline: periodCohortView(baseline, 'baseline', tables),
    candidate: periodCohortView(recent, 'recent', tables),
  };
}

/** The best observed, qualifying session for each record definition; a tie goes to the later session. */
export function personalRecordsView(sessions: readonly HistorySession[]): PersonalRecord[] {
  const records: PersonalRecord[] = [];
  for (const definition of PERSONAL_RECORD_DEFINITIONS) {
    let best: { session: HistorySession; value: number } | null = null;
    for (const session of sessions) {
      if (session.attribution.quality !== 'observed' || !definition.qualifies(session)) continue;
      const value = sessionMetricValue(session, definition.id);
      if (value === null) continue;
      if (best === null || value > best.value || (value === best.value && startOf(session) > startOf(best.session))) best = { session, value };
    }
    if (best === null) continue;
    records.push({
      id: definition.id,
      label: definition.label,
      unit: definition.unit,
      value: roundTo(best.value, definition.id === 'xp-hour' ? 3 : 1),
      sessionId: best.session.id,
      startedAt: best.session.startedAt,
      evidenceText: definition.evidence(best.session),
    });
  }
  return records;
}

function comparisonGroupId(session: HistorySession): string {
  return [session.configId, session.loadoutId ?? 'unknown-loadout', session.loadoutObservedAt ?? 'unknown-version', session.zone].join('|');
}

/** The comparison group of the sessions of one camp, loadout, loadout version and zone. */
export function comparisonGroupView(sessions: readonly HistorySession[], tables?: SessionTargetTables): HistoryComparisonGroup {
  const ordered = newestFirst(sessions);
  const newest = ordered[0];
  const oldest = ordered[ordered.length - 1];
  return {
    id: newest === undefined ? 'unknown|unknown-loadout|unknown-version|Unknown zone' : comparisonGroupId(newest),
    configId: newest?.configId ?? 'unknown',
    loadoutId: newest?.loadoutId ?? null,
    loadoutObservedAt: newest?.loadoutObservedAt ?? null,
    zone: newest?.zone ?? 'Unknown zone',
    latestAt: newest?.observedFromAt ?? null,
    earliestAt: oldest?.observedFromAt ?? null,
    attribution: attributionView(ordered),
    targetProfile: targetProfileView(ordered, tables),
    periodComparison: rollingPeriodComparison(ordered, tables),
    personalRecords: personalRecordsView(ordered),
    sessionEvidence: boundedSessionEvidence(ordered, GROUP_EVIDENCE_LIMIT, tables),
    ...aggregateSessions(ordered),
  };
}

const TREND_FIELDS: Record<TrendField, (session: HistorySession) => unknown> = {
  'damage.dps': (session) => session.damage.dps,
  'productivity.killsPerHour': (session) => session.productivity.killsPerHour,
  'rewards.experiencePercent': (session) => session.rewards.experiencePercent,
  'encounters.petSurvivalPct': (session) => session.encounters.petSurvivalPct,
};

function fieldValue(session: HistorySession, field: TrendField): number {
  const value = TREND_FIELDS[field](session);
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** One field of the current session against the previous one. */
export function change(current: HistorySession, previous: HistorySession, field: TrendField): MetricChange {
  const now = fieldValue(current, field);
  const before = fieldValue(previous, field);
  return { current: now, previous: before, delta: roundTo(now - before), deltaPct: before === 0 ? null : roundTo(((now - before) / before) * 100) };
}

function trendOf(ordered: readonly HistorySession[], currentSessionId: string | null): HistoryTrend | null {
  const current = ordered.find((session) => session.id === currentSessionId);
  if (current === undefined) return null;
  // The same camp in any zone: a camp moved between zones is still compared with itself.
  const previous = ordered.find((session) => session !== current && session.id !== current.id && session.configId === current.configId);
  if (previous === undefined) return null;
  return {
    currentSessionId: current.id,
    previousSessionId: previous.id,
    dps: change(current, previous, 'damage.dps'),
    killsPerHour: change(current, previous, 'productivity.killsPerHour'),
    experience: change(current, previous, 'rewards.experiencePercent'),
    petSurvival: change(current, previous, 'encounters.petSurvivalPct'),
  };
}

// The last view built and what it was built from. Stored sessions are replaced, never changed in place,
// so the same records under the same scope, current id and storage give the same view but its times.
let lastBuilt: { input: HistoryViewInput; sessions: readonly HistorySession[]; view: AnalyticsHistoryView } | null = null;

function sameInput(held: { input: HistoryViewInput; sessions: readonly HistorySession[] }, input: HistoryViewInput): boolean {
  const { sessions } = held;
  return (
    held.input.currentSessionId === input.currentSessionId &&
    held.input.scope.playerName === input.scope.playerName &&
    held.input.scope.serverName === input.scope.serverName &&
    isDeepStrictEqual(held.input.storage, input.storage) &&
    sessions.length === input.sessions.length &&
    sessions.every((session, index) => session === input.sessions[index])
  );
}

function settleFields(record: object): void {
  for (const value of Object.values(record)) if (typeof value === 'object' && value !== null) settle(value as object);
}

/** The history view of a ledger's sessions at a time. */
export function buildAnalyticsHistoryView(input: HistoryViewInput, now: number): AnalyticsHistoryView {
  const held = lastBuilt;
  if (held !== null && sameInput(held, input)) {
    const { view } = held;
    return { ...view, generatedAt: now, strategyIntelligence: { ...view.strategyIntelligence, generatedAt: now } };
  }
  const view = buildView(input, now);
  // Later views of the same input share these tables, so they are written as JSON once. The recent
  // sessions are settled field by field: the open one is built anew with every sync, and the evidence of
  // its closed fights, the same each time, is then named unchanged on its own.
  const { recentSessions, ...tables } = view;
  settleFields(tables);
  settleFields(view.strategyIntelligence);
  for (const session of recentSessions) settleFields(session);
  lastBuilt = { input: { ...input, storage: { ...input.storage } }, sessions: [...input.sessions], view };
  return view;
}

function buildView(input: HistoryViewInput, now: number): AnalyticsHistoryView {
  const ordered = newestFirst(input.sessions);
  // Every target list of this view reads each session's hostiles once.
  const tables = new SessionTargetTables();
  const byCamp = byLatest(
    [...groupBy(ordered, (session) => `${session.configId}|${session.zone}`).values()].map(
      (sessions): CampHistoryRow => ({
        configId: sessions[0]!.configId,
        zone: sessions[0]!.zone,
        latestAt: sessions[0]!.observedFromAt,
        ...aggregateSessions(sessions),
      }),
    ),
  );
  const complete = ordered.filter((session) => session.status === 'complete');
  // Groups are only as new as their newest session; the oldest beyond the bound are not built at all.
  const groupSessions = [...groupBy(complete, comparisonGroupId).values()]
    .sort((a, b) => startOf(b[0]!) - startOf(a[0]!))
    .slice(0, COMPARISON_GROUP_LIMIT);
  return {
    generatedAt: now,
    scope: { playerName: input.scope.playerName, serverName: input.scope.serverName },
    summary: aggregateSessions(ordered),
    byCamp,
    comparisonGroups: groupSessions.map((sessions) => comparisonGroupView(sessions, tables)),
    byTarget: aggregateTargets(ordered, { limit: TARGET_LIMIT, tables }),
    abilityHistory: aggregateAbilityHistory(ordered),
    strategyIntelligence: buildCampStrategyIntelligence(ordered, now),
    recentSessions: ordered.slice(0, RECENT_SESSION_LIMIT).map((session) => ({ ...session, endedAt: session.archivedAt ?? session.observedThroughAt })),
    trend: trendOf(ordered, input.currentSessionId),
    storage: { ...input.storage },
    contract: HISTORY_CONTRACT,
  };
}
