/*
 * Turns the profile, the situation view and the readiness of one state request into a monitoring
 * verdict and a sorted list of conditions. Input is read as untyped records, so a missing branch
 * becomes an empty record instead of an error. The verdict comes first and decides whether
 * anything beyond a disconnect is looked at. When it is live, survival, maintenance, readiness and
 * recommendation checks run in that order and append to one shared list. The order matters because
 * the last two read that list to leave out what is already raised. Raw conditions are normalized
 * and sorted only at the end.
 */
import type { CampProfile } from '../profile/camp-profile.js';
import { finiteOrNull, nonBlankText, objectEntries, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';

// The situations a player must not miss even when not looking at the Now view, derived once per state
// request from the profile, the situation view and the operational readiness. Alarms come only from
// current evidence: until the session, the visible client and the model are confirmed, only a
// disconnect is raised, so a stale game state never creates an actionable alarm.

/** How loud an alert is, in rising order. */
export type Severity = 'info' | 'warning' | 'high' | 'critical';

/** The severities from quietest to loudest. */
export const SEVERITIES: readonly Severity[] = ['info', 'warning', 'high', 'critical'];

/** Whether alarms may be raised now, and why not. */
export interface AttentionMonitoring {
  /**
   * "disconnected" is reported only for a session whose own status says so; every other state that
   * is not live is "paused".
   */
  status: 'live' | 'paused' | 'disconnected';
  reason: string;
}

/** One situation that needs the player, in the form the alert tracker keeps. */
export interface AttentionCondition {
  /**
   * Names the situation, while the incident key names one occurrence of it. A refreshed buff keeps
   * its id but gets new clock values in the key.
   */
  id: string;
  /** A change of it under the same id is a new incident. */
  incidentKey: string;
  severity: Severity;
  category: string;
  title: string;
  detail: string;
  /** The recommendation intent that resolves it. */
  intent: string | null;
  /**
   * Names the kind of source behind the condition; measured values such as a health percentage go
   * into the detail.
   */
  evidence: string;
}

/** One evaluation: the monitoring verdict and the conditions, loudest first. */
export interface AttentionState {
  /**
   * Milliseconds, taken from the input's `now` when that is a finite number and from the system
   * clock otherwise.
   */
  generatedAt: number;
  monitoring: AttentionMonitoring;
  conditions: AttentionCondition[];
}

/** The maintenance entry fields read here (the situation's `MaintenanceEntry` fits). */
export interface AttentionMaintenanceEntry {
  /**
   * Builds the condition id, and is also the last choice for the spell name in the title, after
   * `spell` and `keyName`.
   */
  key?: string;
  subject?: string;
  keyName?: string | null;
  spell?: string | null;
  /**
   * Matched against the companion tags that raise severity and against readiness factor ids, which
   * is how a factor finds its entry.
   */
  tags?: readonly string[];
  status?: string;
  /**
   * Together with `expiresAt` this forms the incident key, so a changed clock starts a new
   * incident.
   */
  refreshAt?: number | null;
  expiresAt?: number | null;
  /**
   * Read only for companion entries whose status is "ready", to warn ahead of the boundary.
   */
  refreshRemainingMs?: number | null;
  policy?: { intervalMs?: number | null } | null;
}

/** A readiness factor as read here. */
export interface AttentionReadinessFactor {
  id?: string;
  label?: string;
  /**
   * Only the exact value "ready" keeps a factor quiet; an absent status counts as not confirmed.
   */
  status?: string;
}

/** The parts of the situation view read here; a whole `SituationView` fits. */
export interface AttentionSituation {
  session?: { status?: string; lastTransitionAt?: number | null; disconnectReason?: string | null } | null;
  actors?: {
    /**
     * Health is compared with percentage thresholds. Null means unknown and raises nothing,
     * whereas 0 is a real reading and does raise.
     */
    player?: { name?: string | null; hp?: number | null } | null;
    /**
     * Only an explicit `false` in `alive` means dead; null or absent leaves the health and
     * heal-over-time checks in force.
     */
    pet?: { name?: string | null; hp?: number | null; alive?: boolean | null } | null;
  } | null;
  effects?: { petHot?: { name?: string | null; active?: boolean } | null } | null;
  maintenance?: { entries?: readonly AttentionMaintenanceEntry[] } | null;
  playerReadiness?: { factors?: readonly AttentionReadinessFactor[] } | null;
  companionReadiness?: { factors?: readonly AttentionReadinessFactor[] } | null;
  recommendation?: {
    intent?: string;
    /**
     * Only "critical" and "high" lead to a condition.
     */
    priority?: string;
    spell?: string | null;
    reason?: string;
    confidence?: { basis?: string } | null;
  } | null;
  encounter?: { targetName?: string | null } | null;
}

/** A readiness gate as read here. */
export interface AttentionReadinessGate {
  id?: string;
  status?: string;
  detail?: string;
}

/** The parts of the operational readiness read here; absent until readiness is built. */
export interface AttentionReadiness {
  categories?: {
    /**
     * The detail of this category's "profile" gate becomes the pause reason when the status is
     * "blocked".
     */
    model?: { status?: string; gates?: readonly AttentionReadinessGate[] } | null;
    runtime?: { status?: string; gates?: readonly AttentionReadinessGate[] } | null;
  } | null;
}

/** What one evaluation reads; every member may be absent. */
export interface AttentionInput {
  config?: CampProfile | null;
  situation?: AttentionSituation | null;
  operationalReadiness?: AttentionReadiness | null;
  now?: number;
}

/**
 * The exported input types are compile-time promises only. Internally each value stays `unknown`
 * until a helper has checked it.
 */
type Fields = Record<string, unknown>;

/**
 * These limits are applied with `slice`, so they count UTF-16 code units, not visible characters.
 */
const INCIDENT_KEY_MAXIMUM = 180;
const CATEGORY_MAXIMUM = 80;
const TITLE_MAXIMUM = 160;
const DETAIL_MAXIMUM = 480;
const INTENT_MAXIMUM = 120;
const EVIDENCE_MAXIMUM = 240;

/**
 * Both health thresholds are percentages and inclusive: with 20, a reading of 20 raises and 21
 * does not.
 */
const DEFAULT_PLAYER_THRESHOLD_PCT = 20;
const DEFAULT_COMPANION_THRESHOLD_PCT = 50;
/**
 * Thirty seconds, used when the profile gives no finite, non-negative lead.
 */
const DEFAULT_WARNING_LEAD_MS = 30_000;
/**
 * Compared for exact equality, and only to choose the wording of a due companion buff.
 */
const TEN_MINUTES_MS = 600_000;
// Companion buffs whose loss breaks the companion's ability to hold a fight alone.
const CRITICAL_COMPANION_TAGS: ReadonlySet<string> = new Set(['damage-shield', 'haste', 'durability']);
// Readiness factors that the survival conditions already cover.
const SURVIVAL_FACTORS: ReadonlySet<string> = new Set(['health', 'hot']);

/** The rank of a severity: info 0, warning 1, high 2, critical 3. */
export function severityRank(severity: Severity): number {
  // Relies on the order of `SEVERITIES`. A string outside that list would rank -1, below "info",
  // so values are checked before they are sorted.
  return SEVERITIES.indexOf(severity);
}

/** The severity when the value is one, else "warning". */
export function checkedSeverity(value: unknown): Severity {
  // The cast inside `includes` only satisfies the compiler; membership is still tested at run
  // time.
  return SEVERITIES.includes(value as Severity) ? (value as Severity) : 'warning';
}

/** The alert id form: the safe id that also keeps ":", so ids read as family, ":" and details. */
export function alertId(value: unknown): string {
  return safeId(value, ':');
}

/**
 * Keeps strings as they are and prints numbers and booleans; null, undefined and objects become
 * empty text rather than "null" or "[object Object]".
 */
function rawText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

// Condition texts are only trimmed, given a fallback and cut: they are shown as text, never as markup.
function cutText(value: unknown, fallback: string, maximum: number): string {
  // Trimming comes before the empty test, so text made only of spaces also gets the fallback. The
  // cut comes last and applies to the fallback too.
  const text = rawText(value).trim();
  return (text === '' ? fallback : text).slice(0, maximum);
}

/** The trimmed incident key, "current" when empty, cut to 180 characters. */
export function incidentKeyOf(value: unknown): string {
  // Conditions without a key of their own share "current", so they count as one continuing
  // incident per id.
  return cutText(value, 'current', INCIDENT_KEY_MAXIMUM);
}

/** Any condition-like record in the tracker's form: id in alert id form, texts trimmed, given fallbacks and cut. */
export function normalizeAttentionCondition(value: unknown): AttentionCondition {
  // A value that is not a record still yields a complete condition, built from fallbacks alone.
  const fields = profileObject(value) ?? {};
  // Intent has no fallback text because null is meaningful here: no recommendation intent resolves
  // the condition.
  const intent = rawText(fields.intent).trim().slice(0, INTENT_MAXIMUM);
  return {
    id: alertId(fields.id),
    incidentKey: incidentKeyOf(fields.incidentKey),
    severity: checkedSeverity(fields.severity),
    category: cutText(fields.category, 'general', CATEGORY_MAXIMUM),
    title: cutText(fields.title, 'Attention required', TITLE_MAXIMUM),
    detail: cutText(fields.detail, 'Current evidence requires operator review.', DETAIL_MAXIMUM),
    intent: intent === '' ? null : intent,
    evidence: cutText(fields.evidence, 'derived situation evidence', EVIDENCE_MAXIMUM),
  };
}

/** Loudest first, then by title; equal entries keep their order. */
export function sortConditions(conditions: readonly AttentionCondition[]): AttentionCondition[] {
  // Copies first because `sort` works in place. With a warning (1) on the left and a critical (3)
  // on the right the difference is 2, which puts the critical one first. The fixed locale keeps
  // title order independent of the host's settings.
  return [...conditions].sort(
    (left, right) => severityRank(right.severity) - severityRank(left.severity) || left.title.localeCompare(right.title, 'en-US'),
  );
}

/**
 * Returning an empty record for a missing level lets calls be nested without null checks. That
 * record is not attached to the parent, so use the result for reading only.
 */
function section(value: unknown, key: string): Fields {
  return profileObject(profileObject(value)?.[key]) ?? {};
}

/**
 * When several gates share an id, the first one counts.
 */
function gate(category: Fields, id: string): Fields | null {
  return objectEntries(category.gates).find((entry) => entry.id === id) ?? null;
}

/**
 * Live needs all three: a model that is not blocked, a session in zone and, where required, a
 * visible client. The reason names the first unmet one in that order.
 */
function monitoringOf(profile: Fields, session: Fields, readiness: Fields): AttentionMonitoring {
  const categories = section(readiness, 'categories');
  const model = section(categories, 'model');
  // Only "blocked" stops monitoring, so readiness that has not been built yet does not block
  // through the model.
  const modelBlocked = model.status === 'blocked';
  // The visible-client gate matters only when the screen observer is explicitly enabled. Once it
  // is, a missing gate counts as not ready and pauses monitoring.
  const screenRequired = section(section(profile, 'screen'), 'observer').enabled === true;
  const visibleClientReady = !screenRequired || gate(section(categories, 'runtime'), 'visible-client')?.status === 'ready';
  const inZone = session.status === 'in-zone' || session.status === 'connected';
  if (!modelBlocked && inZone && visibleClientReady) {
    return { status: 'live', reason: 'the client is visible and the current zone session is confirmed' };
  }
  // Chosen apart from the reason: a disconnected session with a blocked model reports
  // "disconnected" together with the model's reason.
  const status = session.status === 'disconnected' ? 'disconnected' : 'paused';
  if (modelBlocked) return { status, reason: nonBlankText(gate(model, 'profile')?.detail) ?? 'the active model is blocked' };
  if (!inZone) return { status, reason: 'waiting for a current in-zone session' };
  return { status, reason: 'waiting for fresh visible-client telemetry' };
}

/**
 * The transition time serves as incident key, so a later disconnect with another time is a new
 * incident. Without a time the key is "current".
 */
function disconnectCondition(session: Fields): Fields {
  const transition = finiteOrNull(session.lastTransitionAt);
  return {
    id: 'session:disconnected',
    incidentKey: transition === null ? 'current' : String(transition),
    severity: 'critical',
    category: 'session',
    title: 'EverQuest disconnected',
    detail: nonBlankText(session.disconnectReason) ?? 'the combat log reported a disconnect',
    intent: 'reconnect-manually',
    evidence: 'explicit session log event',
  };
}

/**
 * `??` replaces only null, so a configured 0 is kept and does not fall back to the default.
 */
function finiteSetting(value: unknown, fallback: number): number {
  return finiteOrNull(value) ?? fallback;
}

/** The names, thresholds and companion facts one evaluation shares. */
interface Evaluation {
  profile: Fields;
  situation: Fields;
  playerName: string | null;
  companionName: string | null;
  companionDead: boolean;
  warningLeadMs: number;
  /**
   * Grows as each group of checks finishes. It holds raw, not yet normalized conditions, so
   * readers must put ids and intents into comparable form themselves.
   */
  raised: Fields[];
}

/**
 * Every subject other than "pet" is taken as the player.
 */
function subjectName(evaluation: Evaluation, subject: string): string {
  return subject === 'pet' ? (evaluation.companionName ?? 'the companion') : (evaluation.playerName ?? 'the player');
}

/**
 * A dead companion suppresses its own low-health and heal-over-time conditions, since neither can
 * be acted on before a replacement exists. The player's check is independent of it.
 */
function survivalConditions(evaluation: Evaluation): Fields[] {
  const { profile, situation, companionName, playerName, companionDead } = evaluation;
  const actors = section(situation, 'actors');
  const player = section(actors, 'player');
  const pet = section(actors, 'pet');
  const thresholds = section(profile, 'thresholds');
  const playerThreshold = finiteSetting(thresholds.playerDirectHealPct, DEFAULT_PLAYER_THRESHOLD_PCT);
  const companionThreshold = finiteSetting(thresholds.petDirectHealPct, DEFAULT_COMPANION_THRESHOLD_PCT);
  const playerHp = finiteOrNull(player.hp);
  const companionHp = finiteOrNull(pet.hp);
  const hot = section(section(situation, 'effects'), 'petHot');
  const conditions: Fields[] = [];
  if (companionDead) {
    conditions.push({
      id: 'companion:dead',
      incidentKey: companionName ?? 'current-companion',
      severity: 'critical',
      category: 'companion-survival',
      title: `${companionName ?? 'The companion'} is dead`,
      detail: 'summon a replacement, wait for its identity, then rebuild every companion readiness factor',
      intent: 'summon-companion',
      evidence: 'companion death or confirmed empty-life evidence',
    });
  }
  // The incident key is constant, so a fall from 18% to 5% changes the detail but stays the same
  // incident.
  if (playerHp !== null && playerHp <= playerThreshold) {
    conditions.push({
      id: 'player:low-health',
      incidentKey: 'current-low-health',
      severity: 'critical',
      category: 'player-survival',
      title: `${playerName ?? 'The player'} needs healing`,
      detail: `health is ${playerHp}%, at or below the ${playerThreshold}% direct-heal threshold`,
      intent: 'heal-player',
      evidence: 'fresh confidence-qualified player health',
    });
  }
  if (!companionDead && companionHp !== null && companionHp <= companionThreshold) {
    conditions.push({
      id: 'companion:low-health',
      incidentKey: 'current-low-health',
      severity: 'critical',
      category: 'companion-survival',
      title: `${companionName ?? 'The companion'} needs a direct heal`,
      detail: `health is ${companionHp}%, at or below the ${companionThreshold}% direct-heal threshold`,
      intent: 'direct-heal-pet',
      evidence: 'fresh confidence-qualified companion health',
    });
  }
  // The strict comparison matters: a missing effect record or an undefined flag is no evidence of
  // loss and raises nothing.
  if (!companionDead && hot.active === false) {
    conditions.push({
      id: 'companion:hot-missing',
      incidentKey: 'current-missing-hot',
      severity: 'high',
      category: 'companion-survival',
      title: `${nonBlankText(hot.name) ?? 'Companion HoT'} is not confirmed`,
      detail: 'restore the companion heal-over-time before damage work',
      intent: 'refresh-pet-hot',
      evidence: 'effect landing and worn-off acknowledgements',
    });
  }
  return conditions;
}

/**
 * Drops anything that is not a string, so later tag lookups can compare safely.
 */
function tagsOf(entry: Fields): string[] {
  return Array.isArray(entry.tags) ? entry.tags.filter((tag): tag is string => typeof tag === 'string') : [];
}

function isCriticalCompanionBuff(entry: Fields): boolean {
  return entry.subject === 'pet' && tagsOf(entry).some((tag) => CRITICAL_COMPANION_TAGS.has(tag));
}

/**
 * A missing clock becomes the word "unknown", which keeps keys well formed: an entry with no times
 * gives "unknown:unknown".
 */
function timeText(value: unknown): string {
  const time = finiteOrNull(value);
  return time === null ? 'unknown' : String(time);
}

/**
 * Shared by the code that raises a maintenance condition and the code that looks for it among
 * raised ids. Both must build the id the same way, or one buff would be reported twice.
 */
function maintenanceConditionId(entry: Fields): string {
  return alertId(`maintenance:${rawText(entry.key)}`);
}

type MaintenanceKind = 'due' | 'expired' | 'unconfirmed' | 'due-soon';

/**
 * The recorded status decides first; remaining time is considered only for a companion buff that
 * is still "ready". With a lead of 30000 ms, 30000 remaining gives "due-soon" and 30001 gives
 * null, meaning no condition. Player buffs get no advance warning.
 */
function maintenanceKind(entry: Fields, warningLeadMs: number): MaintenanceKind | null {
  if (entry.status === 'refresh-due') return 'due';
  if (entry.status === 'expired') return 'expired';
  if (entry.status === 'unknown') return 'unconfirmed';
  const remaining = finiteOrNull(entry.refreshRemainingMs);
  if (entry.subject === 'pet' && entry.status === 'ready' && remaining !== null && remaining <= warningLeadMs) return 'due-soon';
  return null;
}

function timingPhrase(kind: MaintenanceKind, entry: Fields, profile: Fields): string {
  if (kind === 'unconfirmed') return 'no current subject-specific landing evidence exists';
  // Rounds up, so 12400 ms reads as 13 seconds. The kind "due-soon" is given only when the
  // remaining time is known, so the 0 merely satisfies the type.
  if (kind === 'due-soon') return `refresh is due in ${Math.ceil((finiteOrNull(entry.refreshRemainingMs) ?? 0) / 1000)} seconds`;
  if (kind === 'expired') return 'the confirmed effect has expired';
  if (entry.subject === 'pet') {
    const profileInterval = section(section(section(profile, 'maintenance'), 'buffRefresh'), 'pet').intervalMs;
    // The entry's own interval wins over the profile's. Exactly 600000 ms selects the ten-minute
    // wording; any other or unknown interval gets the general one.
    const interval = finiteOrNull(section(entry, 'policy').intervalMs) ?? finiteOrNull(profileInterval);
    if (interval === TEN_MINUTES_MS) return 'the ten-minute companion maintenance boundary has been reached';
  }
  return 'the configured maintenance boundary has been reached';
}

function maintenanceCondition(evaluation: Evaluation, entry: Fields, kind: MaintenanceKind): Fields {
  const companion = entry.subject === 'pet';
  // An advance warning stays at "warning" even for a critical companion buff. Otherwise a
  // companion haste buff that is due is "high", while a player buff that is due is "warning" and
  // becomes "high" once expired.
  const loud = kind !== 'due-soon' && (isCriticalCompanionBuff(entry) || kind === 'expired');
  const spell = nonBlankText(entry.spell) ?? nonBlankText(entry.keyName) ?? rawText(entry.key);
  const unconfirmed = kind === 'unconfirmed';
  // The incident key holds the two clocks but not the kind. An entry that goes from due to expired
  // with unchanged clocks therefore stays the same incident, though its severity may rise.
  return {
    id: maintenanceConditionId(entry),
    incidentKey: `${timeText(entry.refreshAt)}:${timeText(entry.expiresAt)}`,
    severity: loud ? 'high' : 'warning',
    category: companion ? 'companion-maintenance' : 'player-maintenance',
    title: `${spell} on ${subjectName(evaluation, companion ? 'pet' : 'self')}${unconfirmed ? ' is not confirmed' : ''}`,
    detail: `${timingPhrase(kind, entry, evaluation.profile)}; ${
      unconfirmed ? 'confirm or restore this buff' : 'acknowledgement snoozes this alert but does not mark the buff complete'
    }`,
    intent: companion ? 'refresh-pet-buff' : 'refresh-self-buff',
    evidence: `${companion ? 'pet' : 'self'}-specific landing and maintenance clocks`,
  };
}

function maintenanceEntries(situation: Fields): Fields[] {
  return objectEntries(section(situation, 'maintenance').entries);
}

function maintenanceConditions(evaluation: Evaluation): Fields[] {
  const conditions: Fields[] = [];
  for (const entry of maintenanceEntries(evaluation.situation)) {
    // Entries on a dead companion are skipped because the buffs cannot be refreshed on it; player
    // entries still go through.
    if (entry.subject === 'pet' && evaluation.companionDead) continue;
    const kind = maintenanceKind(entry, evaluation.warningLeadMs);
    if (kind !== null) conditions.push(maintenanceCondition(evaluation, entry, kind));
  }
  return conditions;
}

/**
 * Reports required buffs that are not ready and that no maintenance condition covers yet. It must
 * run after the maintenance conditions are in `raised`, or the same buff would appear under two
 * ids.
 */
function readinessConditions(evaluation: Evaluation): Fields[] {
  // Raw ids are brought into alert id form here. Maintenance ids already have that form, so the
  // match depends on `alertId` leaving its own output unchanged.
  const raisedIds = new Set(evaluation.raised.map((condition) => alertId(condition.id)));
  const entries = maintenanceEntries(evaluation.situation);
  const conditions: Fields[] = [];
  // The first item of each pair must equal the `subject` used in maintenance entries, because
  // entries are looked up by it.
  const envelopes = [
    ['self', 'playerReadiness'],
    ['pet', 'companionReadiness'],
  ] as const;
  for (const [subject, key] of envelopes) {
    for (const factor of objectEntries(section(evaluation.situation, key).factors)) {
      const factorId = rawText(factor.id);
      const status = rawText(factor.status);
      if (status === 'ready' || SURVIVAL_FACTORS.has(factorId)) continue;
      // A factor belongs to the first entry with the same subject that carries the factor id as a
      // tag. An entry that raised nothing still supplies its clocks to the incident key.
      const entry = entries.find((each) => each.subject === subject && tagsOf(each).includes(factorId));
      if (entry !== undefined && raisedIds.has(maintenanceConditionId(entry))) continue;
      const companion = subject === 'pet';
      // An unknown "haste" is "high" on the companion but "warning" on the player; "expired" and
      // "not-ready" are "high" for both. The status is also part of the incident key, so going
      // from "unknown" to "expired" opens a new incident.
      const loud = (companion && CRITICAL_COMPANION_TAGS.has(factorId)) || status === 'expired' || status === 'not-ready';
      conditions.push({
        id: `readiness:${subject}:${factorId}`,
        incidentKey: `${timeText(entry?.refreshAt)}:${timeText(entry?.expiresAt)}:${status}`,
        severity: loud ? 'high' : 'warning',
        category: companion ? 'companion-readiness' : 'player-readiness',
        title: `${rawText(factor.label)} on ${subjectName(evaluation, subject)} is not confirmed`,
        detail:
          status === 'unknown'
            ? 'no current subject-specific landing evidence exists; confirm or restore this required buff'
            : `the current readiness state is ${status}; restore this required buff`,
        intent: companion ? 'refresh-pet-buff' : 'refresh-self-buff',
        evidence: `${subject}-specific readiness ledger`,
      });
    }
  }
  return conditions;
}

/**
 * Adds the engine's advice only when it is pressing and no raised condition already asks for the
 * same action.
 */
function recommendationCondition(evaluation: Evaluation): Fields | null {
  const advice = section(evaluation.situation, 'recommendation');
  const intent = nonBlankText(advice.intent)?.trim() ?? null;
  if (intent === null || (advice.priority !== 'critical' && advice.priority !== 'high')) return null;
  // Compares intents alone, not spells or targets. If low player health has raised "heal-player",
  // a recommendation with that intent is dropped.
  if (evaluation.raised.some((condition) => rawText(condition.intent).trim() === intent)) return null;
  const spell = nonBlankText(advice.spell);
  const target = nonBlankText(section(evaluation.situation, 'encounter').targetName);
  // The target enters the incident key only when no spell is named; a new target is then a new
  // incident under the same "general" id. The reason is passed on unchecked because normalization
  // supplies a fallback.
  return {
    id: `recommendation:${intent}:${spell ?? 'general'}`,
    incidentKey: `${intent}:${spell ?? target ?? 'current'}`,
    severity: advice.priority === 'critical' ? 'critical' : 'high',
    category: 'encounter',
    title: intent.replaceAll('-', ' '),
    detail: advice.reason,
    intent,
    evidence: nonBlankText(section(advice, 'confidence').basis) ?? 'deterministic recommendation engine',
  };
}

/**
 * The monitoring verdict and the attention conditions of one evaluation, loudest first. While the
 * session, the visible client or the model is not confirmed only the disconnect condition can stand.
 * Pure; never throws.
 */
export function deriveAttentionConditions(input: AttentionInput | null | undefined = {}): AttentionState {
  // The default parameter covers only undefined; this line also turns null into an empty record.
  const fields = profileObject(input) ?? {};
  const now = finiteOrNull(fields.now) ?? Date.now();
  const profile = profileObject(fields.config) ?? {};
  const situation = profileObject(fields.situation) ?? {};
  const session = section(situation, 'session');
  const monitoring = monitoringOf(profile, session, profileObject(fields.operationalReadiness) ?? {});
  // A disconnected session is never in zone, so the disconnect stands alone.
  if (monitoring.status !== 'live') {
    // This path returns before the final mapping, so the disconnect condition has to be normalized
    // here.
    const conditions = session.status === 'disconnected' ? [normalizeAttentionCondition(disconnectCondition(session))] : [];
    return { generatedAt: now, monitoring, conditions };
  }

  const actors = section(situation, 'actors');
  // Only the first configured pet name is used, and only when the situation gives no name for the
  // companion.
  const profilePetName = Array.isArray(profile.petNames) ? nonBlankText(profile.petNames[0]) : null;
  // A lead of 0 is accepted and warns only once no time remains; a negative or missing lead gives
  // the 30-second default.
  const lead = finiteOrNull(section(profile, 'alerts').maintenanceWarningLeadMs);
  const evaluation: Evaluation = {
    profile,
    situation,
    playerName: nonBlankText(section(actors, 'player').name) ?? nonBlankText(profile.playerName),
    companionName: nonBlankText(section(actors, 'pet').name) ?? profilePetName,
    companionDead: section(actors, 'pet').alive === false,
    warningLeadMs: lead !== null && lead >= 0 ? lead : DEFAULT_WARNING_LEAD_MS,
    raised: [],
  };
  // Each group is pushed before the next one starts, so the readiness and recommendation checks
  // see everything raised so far. Keep this order when adding a group.
  evaluation.raised.push(...survivalConditions(evaluation));
  evaluation.raised.push(...maintenanceConditions(evaluation));
  evaluation.raised.push(...readinessConditions(evaluation));
  const advised = recommendationCondition(evaluation);
  if (advised !== null) evaluation.raised.push(advised);
  // Normalizing before sorting guarantees that each severity has a valid rank and each title is
  // the text finally shown.
  return { generatedAt: now, monitoring, conditions: sortConditions(evaluation.raised.map(normalizeAttentionCondition)) };
}
