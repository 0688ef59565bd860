import { counted } from '../../dashboard/page/payload-reading.js';
import { fightPhrase, RECAP_LIST_LIMIT, recapCoinText, recapCount, type SessionRecapItem } from '../../dashboard/combat/recap-cards.js';
import { compareLabels, finiteOr0 } from '../analytics/analytics-math.js';
import { finiteOrNull, isFiniteNumber, profileObject } from '../shared/record-values.js';
import { JOURNAL_SESSION_WINDOW, type JournalSort, normalizeAnnotation, ROW_TARGET_LIMIT, type SessionAnnotation, type SessionOutcome } from './session-journal-records.js';
import { amountOr0, cleanJournalText, compactDuration, fieldsOf, fixedDecimals, groupedWhole, HOUR_MS, REASON_MAXIMUM, roundOrNull, SOURCE_MAXIMUM, STATUS_MAXIMUM, storedJournalText, TEXT_MAXIMUM } from './session-journal-values.js';

// A stored session projected into the journal's one flat, bounded row with its recap cards (in the
// words of the live recap), and the rows of the history's newest sessions in a chosen order.

/** The session figures a row carries, read and rounded from the stored session. */
export interface SessionJournalPerformance {
  damage: number;
  dps: number | null;
  playerDamage: number;
  companionDamage: number;
  incoming: number;
  effectiveHealing: number;
  healingEfficiencyPct: number | null;
  killsPerHour: number | null;
  experiencePercent: number;
  experiencePerHour: number | null;
  totalCopper: number;
  copperPerHour: number | null;
  itemQuantity: number;
  accuracyPct: number | null;
  castCompletionPct: number | null;
  petSurvivalPct: number | null;
  playerSurvivalPct: number | null;
  effectUptimePct: number | null;
  effectEvidenceCoveragePct: number | null;
}

/** A recap item of a stored run: every field given. */
export type StoredRecapItem = Required<SessionRecapItem>;

/** The recap of a stored run: a headline, a summary and its cards. */
export interface StoredSessionRecap {
  headline: string;
  summary: string;
  happened: StoredRecapItem[];
  worked: StoredRecapItem[];
  review: StoredRecapItem[];
}

/** A row's private note: the annotation without its session id, or the empty one. */
export interface RowAnnotation {
  starred: boolean;
  tags: string[];
  note: string;
  updatedAt: number | null;
}

/** The bounded projection of one stored session. */
export interface SessionJournalRow {
  id: string;
  status: string;
  zone: string;
  configId: string;
  loadoutId: string | null;
  loadoutObservedAt: number | null;
  startedAt: number | null;
  endedAt: number | null;
  observedDurationMs: number;
  combatDurationMs: number;
  completedEncounters: number;
  kills: number;
  petDeaths: number;
  playerDeaths: number;
  outcome: SessionOutcome;
  targets: string[];
  attribution: { quality: string; source: string; reason: string };
  performance: SessionJournalPerformance;
  evidence: { quality: 'partial' | 'qualified'; gaps: string[] };
  annotation: RowAnnotation;
  recap: StoredSessionRecap;
}

/** A row before its recap: every figure the journal's builders read. */
export type JournalRowFields = Omit<SessionJournalRow, 'recap'>;

/** How a stored session ended: open, with a death, with fights but no kill, cleanly complete, or otherwise. */
export function sessionOutcome(session: unknown): SessionOutcome {
  const stored = fieldsOf(session);
  const completed = finiteOr0(stored.completedEncounters);
  if (stored.status === 'open') return 'active';
  if (finiteOr0(stored.playerDeaths) > 0 || finiteOr0(stored.petDeaths) > 0) return 'deaths';
  if (finiteOr0(fieldsOf(stored.encounters).zeroKillFights) > 0 || (completed > 0 && finiteOr0(stored.kills) === 0)) return 'zero-kill';
  if (stored.status === 'complete' && completed > 0) return 'clean';
  return 'mixed';
}

/** The sentences naming what a stored session lacks for a comparison, in a fixed order. */
export function evidenceGaps(session: unknown): string[] {
  const stored = fieldsOf(session);
  const gaps: string[] = [];
  if (fieldsOf(stored.attribution).quality !== 'observed') gaps.push('the camp was inferred instead of confirmed while live');
  if (finiteOr0(stored.combatDurationMs) <= 0) gaps.push('no combat time was recorded');
  if (finiteOr0(stored.completedEncounters) <= 0) gaps.push('no completed fights were recorded');
  if (finiteOr0(fieldsOf(stored.attacks).attempts) <= 0) gaps.push('no attack attempts were recorded');
  if (finiteOr0(fieldsOf(stored.effects).knownTimeMs) <= 0) gaps.push('effect uptime was not recorded');
  return gaps;
}

/** The session's enemy names, target rows first, then reward mobs; the first spelling of a name wins; at most 16. */
export function targetNames(session: unknown): string[] {
  const stored = fieldsOf(session);
  const names: string[] = [];
  const seen = new Set<string>();
  // Read in place and left at the sixteenth name: a stored session holds hundreds of rows, and every
  // journal request projects hundreds of sessions.
  for (const list of [stored.targetPerformance, fieldsOf(stored.rewards).mobs]) {
    for (const entry of Array.isArray(list) ? list : []) {
      const fields = profileObject(entry);
      if (fields === null) continue;
      const name = storedJournalText(fields.name, TEXT_MAXIMUM, '');
      const key = name.toLowerCase();
      if (name === '' || seen.has(key)) continue;
      seen.add(key);
      names.push(name);
      if (names.length === ROW_TARGET_LIMIT) return names;
    }
  }
  return names;
}

/** The camp of a stored session as the journal shows it: its zone and camp id, cut to the journal's maxima. */
export function journalCamp(session: unknown): { zone: string; camp: string } {
  const stored = fieldsOf(session);
  return { zone: storedJournalText(stored.zone, TEXT_MAXIMUM, 'Unknown zone'), camp: storedJournalText(stored.configId, TEXT_MAXIMUM, 'unknown-camp') };
}

// A stored time: the first field when it is present, else the second.
function storedTime(first: unknown, second: unknown): number | null {
  return finiteOrNull(first === undefined || first === null ? second : first);
}

function loadoutTime(value: unknown): number | null {
  if (isFiniteNumber(value)) return value;
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function rowAnnotation(annotation: SessionAnnotation | null | undefined): RowAnnotation {
  if (annotation === null || annotation === undefined) return { starred: false, tags: [], note: '', updatedAt: null };
  return { starred: annotation.starred, tags: [...annotation.tags], note: annotation.note, updatedAt: annotation.updatedAt };
}

/**
 * One stored session and its annotation as a journal row, with its recap. Its id must be present and is
 * kept whole, so it matches the stored session exactly; other texts are cut to the journal's maxima.
 */
export function projectSession(session: unknown, annotation: SessionAnnotation | null = null): SessionJournalRow {
  return withRecap(projectRowFields(session, annotation));
}

/** The row of its fields: the fields and the recap told from them. */
export function withRecap(fields: JournalRowFields): SessionJournalRow {
  return { ...fields, recap: historicalSessionRecap(fields) };
}

/**
 * The fields of one stored session's row, without the recap: the builders that read only figures leave
 * the recap's wording to the rows a reply shows. Fails as `projectSession` does.
 */
export function projectRowFields(session: unknown, annotation: SessionAnnotation | null = null): JournalRowFields {
  const stored = fieldsOf(session);
  const damage = fieldsOf(stored.damage);
  const healing = fieldsOf(stored.healing);
  const rewards = fieldsOf(stored.rewards);
  const attacks = fieldsOf(stored.attacks);
  const casts = fieldsOf(stored.casts);
  const effects = fieldsOf(stored.effects);
  const encounters = fieldsOf(stored.encounters);
  const attribution = fieldsOf(stored.attribution);
  const id = cleanJournalText(stored.id, 'session id', Number.POSITIVE_INFINITY);
  const observedDurationMs = amountOr0(stored.observedDurationMs);
  const combatDurationMs = amountOr0(stored.combatDurationMs);
  const completedEncounters = amountOr0(stored.completedEncounters);
  const kills = amountOr0(stored.kills);
  const hours = observedDurationMs / HOUR_MS;
  const perHour = (value: number, places: number): number | null => (hours > 0 ? roundOrNull(value / hours, places) : null);
  const experience = amountOr0(rewards.experiencePercent);
  const totalCopper = amountOr0(rewards.totalCopper);
  const gaps = evidenceGaps(stored);
  const loadoutId = storedJournalText(stored.loadoutId, TEXT_MAXIMUM, '');
  const { zone, camp } = journalCamp(stored);
  return {
    id,
    status: storedJournalText(stored.status, STATUS_MAXIMUM, 'unknown'),
    zone,
    configId: camp,
    loadoutId: loadoutId === '' ? null : loadoutId,
    loadoutObservedAt: loadoutTime(stored.loadoutObservedAt),
    startedAt: storedTime(stored.startedAt, stored.observedFromAt),
    endedAt: storedTime(stored.archivedAt, stored.observedThroughAt),
    observedDurationMs,
    combatDurationMs,
    completedEncounters,
    kills,
    petDeaths: amountOr0(stored.petDeaths),
    playerDeaths: amountOr0(stored.playerDeaths),
    outcome: sessionOutcome(stored),
    targets: targetNames(stored),
    attribution: {
      quality: storedJournalText(attribution.quality, STATUS_MAXIMUM, 'unknown'),
      source: storedJournalText(attribution.source, SOURCE_MAXIMUM, 'unknown'),
      reason: storedJournalText(attribution.reason, REASON_MAXIMUM, 'attribution evidence is unavailable'),
    },
    performance: {
      damage: amountOr0(damage.total),
      dps: combatDurationMs > 0 ? roundOrNull(finiteOr0(damage.dps), 2) : null,
      playerDamage: amountOr0(damage.player),
      companionDamage: amountOr0(damage.pet),
      incoming: amountOr0(fieldsOf(stored.incoming).total),
      effectiveHealing: amountOr0(healing.effective),
      healingEfficiencyPct: finiteOrNull(healing.efficiencyPct),
      killsPerHour: perHour(kills, 2),
      experiencePercent: roundOrNull(experience, 4) ?? 0,
      // From the unrounded percent, so a small session's rate is not skewed by its own rounding.
      experiencePerHour: perHour(experience, 4),
      totalCopper,
      copperPerHour: perHour(totalCopper, 2),
      itemQuantity: amountOr0(rewards.itemQuantity),
      accuracyPct: finiteOr0(attacks.attempts) > 0 ? finiteOrNull(attacks.accuracyPct) : null,
      castCompletionPct: finiteOr0(casts.attempts) > 0 ? finiteOrNull(casts.completionPct) : null,
      petSurvivalPct: completedEncounters > 0 ? finiteOrNull(encounters.petSurvivalPct) : null,
      playerSurvivalPct: completedEncounters > 0 ? finiteOrNull(encounters.playerSurvivalPct) : null,
      effectUptimePct: finiteOr0(effects.knownTimeMs) > 0 ? finiteOrNull(effects.uptimePctWithinKnown) : null,
      effectEvidenceCoveragePct: finiteOrNull(effects.evidenceCoveragePct),
    },
    evidence: { quality: gaps.length > 0 ? 'partial' : 'qualified', gaps },
    annotation: rowAnnotation(annotation),
  };
}

/** The journal's share of the history's oldest-first list: its newest 500 sessions, still oldest first. */
export function journalSessionWindow<T>(sessions: readonly T[]): T[] {
  return sessions.slice(-JOURNAL_SESSION_WINDOW);
}

/**
 * The annotations of a workspace view by session id, each checked again (an invalid one raises its
 * message); a later annotation of a session id replaces an earlier one.
 */
export function annotationTable(workspace: unknown): Map<string, SessionAnnotation> {
  const table = new Map<string, SessionAnnotation>();
  const annotations = fieldsOf(workspace).annotations;
  for (const entry of Array.isArray(annotations) ? annotations : []) {
    const annotation = normalizeAnnotation(entry);
    table.set(annotation.sessionId, annotation);
  }
  return table;
}

/** The value a sort orders a row by; null sorts last in either direction. */
export function sortValue(row: JournalRowFields, sort: JournalSort): number | null {
  const { performance } = row;
  switch (sort) {
    case 'newest':
    case 'oldest':
      return row.startedAt;
    case 'dps':
      return performance.dps;
    case 'kills-hour':
      return performance.killsPerHour;
    case 'xp-hour':
      return performance.experiencePerHour;
    case 'coin-hour':
      return performance.copperPerHour;
    case 'pet-survival':
      return performance.petSurvivalPct;
    case 'effect-uptime':
      return performance.effectUptimePct;
  }
}

/** The row order of a sort: rows without a value last, then by value, then the later start first, then by id. */
export function sessionComparator(sort: JournalSort): (left: JournalRowFields, right: JournalRowFields) => number {
  return (left, right) => {
    const a = sortValue(left, sort);
    const b = sortValue(right, sort);
    if (a === null || b === null) {
      if (a !== b) return a === null ? 1 : -1;
    } else if (a !== b) {
      return sort === 'oldest' ? a - b : b - a;
    }
    return (right.startedAt ?? 0) - (left.startedAt ?? 0) || compareLabels(left.id, right.id);
  };
}

/**
 * The journal window of the history's oldest-first list projected into rows, still oldest first, each
 * with the annotation stored under its session's exact id (none without a table).
 */
export function windowRows(sessions: readonly unknown[], annotations: ReadonlyMap<string, SessionAnnotation> | null = null): JournalRowFields[] {
  return journalSessionWindow(sessions).map((session) => projectRowFields(session, annotations?.get(String(fieldsOf(session).id)) ?? null));
}

/** The journal's rows of the history's oldest-first list: its window projected with the annotations, newest first. */
export function journalRows(sessions: readonly unknown[], annotations: ReadonlyMap<string, SessionAnnotation>): JournalRowFields[] {
  return windowRows(sessions, annotations).sort(sessionComparator('newest'));
}
/** A stored field as a number: a finite number, or a text or other value that converts to one; else null (also for null and empty text). */
export function storedNumber(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : null;
}

function item(title: string, value: string, detail: string, tone: StoredRecapItem['tone']): StoredRecapItem {
  return { title, value, detail, tone };
}

/**
 * The recap of one stored run, from its journal row before the recap is attached: its fights, damage
 * and return, up to three strengths and up to three things worth a look. Never fails on missing fields.
 */
export function historicalSessionRecap(row: unknown): StoredSessionRecap {
  const fields = fieldsOf(row);
  const performance = fieldsOf(fields.performance);
  const count = (value: unknown): number => recapCount(storedNumber(value));
  const completedEncounters = count(fields.completedEncounters);
  const kills = count(fields.kills);
  const playerDeaths = count(fields.playerDeaths);
  const petDeaths = count(fields.petDeaths);
  const fights = fightPhrase(completedEncounters, kills);
  const killPhrase = counted(kills, 'kill');
  const dps = storedNumber(performance.dps);
  const healing = storedNumber(performance.effectiveHealing) ?? 0;
  const efficiency = storedNumber(performance.healingEfficiencyPct);
  const accuracy = storedNumber(performance.accuracyPct);
  const castCompletion = storedNumber(performance.castCompletionPct);
  const uptime = storedNumber(performance.effectUptimePct);
  const targets = (Array.isArray(fields.targets) ? fields.targets : []).map((name) => String(name));
  const targetText =
    targets.length === 0 ? 'No enemy names recorded' : `${targets.slice(0, 2).join(', ')}${targets.length > 2 ? ` +${targets.length - 2} more` : ''}`;

  const happened = [
    item('Fights and kills', fights, `${killPhrase} · ${compactDuration(storedNumber(fields.combatDurationMs))} in combat`, 'neutral'),
    item(
      'Damage and healing',
      `${groupedWhole(storedNumber(performance.damage))} dealt`,
      `${dps === null ? 'DPS unavailable' : `${fixedDecimals(dps, 1)} DPS`} · ${groupedWhole(healing)} effective healing`,
      'neutral',
    ),
    item(
      'Session return',
      `${fixedDecimals(storedNumber(performance.experiencePercent) ?? 0, 3)}% XP · ${recapCoinText(storedNumber(performance.totalCopper))}`,
      `${counted(count(performance.itemQuantity), 'item')} recorded`,
      'neutral',
    ),
  ];

  const worked: StoredRecapItem[] = [];
  const strength = (title: string, detail: string): void => {
    worked.push(item(title, '', detail, 'positive'));
  };
  if (completedEncounters >= 1 && playerDeaths === 0 && petDeaths === 0) strength('No player or companion deaths recorded', `Across ${fights}.`);
  const player = Math.max(0, storedNumber(performance.playerDamage) ?? 0);
  const companion = Math.max(0, storedNumber(performance.companionDamage) ?? 0);
  if (player + companion > 0) {
    // A tie goes to the character.
    const companionLed = companion > player;
    const share = Math.round(((companionLed ? companion : player) / (player + companion)) * 100);
    strength(companionLed ? 'Your companion led damage' : 'Your character led damage', `${share}% of attributed damage.`);
  }
  if (healing > 0 && worked.length < RECAP_LIST_LIMIT) {
    strength('Healing restored health', `${groupedWhole(healing)} effective healing${efficiency === null ? '' : ` · ${fixedDecimals(efficiency, 1)}% efficient`}.`);
  }
  if (accuracy !== null && accuracy >= 60 && worked.length < RECAP_LIST_LIMIT) strength('Attacks connected consistently', `${fixedDecimals(accuracy, 1)}% hit rate.`);
  if (worked.length === 0 && kills >= 1) strength(`${killPhrase} completed`, 'Open the detailed results to review damage, healing, and rewards.');

  // Unlike the live recap, every item that applies is collected before the first three are kept.
  const review: StoredRecapItem[] = [];
  const attention = (applies: boolean, title: string, detail: string): void => {
    if (applies) review.push(item(title, '', detail, 'attention'));
  };
  attention(playerDeaths > 0, `${counted(playerDeaths, 'player death')} recorded`, 'Review survival pressure before repeating this session.');
  attention(petDeaths > 0, `${counted(petDeaths, 'companion death')} recorded`, 'Review incoming damage, healing, and effect upkeep.');
  attention(accuracy !== null && accuracy < 50, 'Fewer than half of attacks landed', `${fixedDecimals(accuracy, 1)}% hit rate.`);
  attention(castCompletion !== null && castCompletion < 80, 'Some casts did not complete', `${fixedDecimals(castCompletion, 1)}% cast completion.`);
  attention(uptime !== null && uptime < 80, 'Effect upkeep slipped', `${fixedDecimals(uptime, 1)}% uptime during recorded effect time.`);
  if (review.length === 0) {
    review.push(item('No major issue stood out', '', 'Use the detailed results and your private note to capture anything you want to repeat or change.', 'neutral'));
  }

  return {
    headline: `${fights} · ${killPhrase}`,
    summary: `${storedJournalText(fields.zone, TEXT_MAXIMUM, 'Unknown zone')} · ${compactDuration(storedNumber(fields.observedDurationMs))} observed · ${targetText}`,
    happened,
    worked: worked.slice(0, RECAP_LIST_LIMIT),
    review: review.slice(0, RECAP_LIST_LIMIT),
  };
}
