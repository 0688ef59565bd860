/*
 * Turns a list of stored sessions into one journal reply in a single synchronous pass. Each record
 * is read once against one shared name table, the filters become criteria over that table, and the
 * sessions that pass are reduced to matches that carry their own contribution. The item, source,
 * day, summary and session sections all derive from those matches, while the facets come from
 * every session read. Names travel as indexes into the table and become text again only when rows
 * are built, so reading has to finish before criteria and rows are made.
 */
import { profileObject } from '../shared/record-values.js';
import { roundOrNull, storedJournalText } from './session-journal-values.js';
import { type AttributionWord, DAY_MS, HOUR_MS, keyOf, NAME_MAXIMUM, normalizeProgressionLootFilters, PROGRESSION_LOOT_CONTRACT, PROGRESSION_LOOT_EVIDENCE, PROGRESSION_LOOT_MAX_DAYS, PROGRESSION_LOOT_MAX_SESSIONS, type ProgressionLootDay, type ProgressionLootJournal, type ProgressionLootOptions, type ProgressionLootRange, type ProgressionLootSessionRow, type ProgressionLootSummary, ratio, rawText, ROW_ITEM_LIMIT, ROW_SOURCE_LIMIT, SCOPE_MAXIMUM, timeOf } from './progression-loot-filters.js';
import { aggregateItems, aggregateSources, type Contribution, type Criteria, itemRows, killTimelines, type Matched, matches, matchOf, sourceRows } from './progression-loot-matching.js';
import { buildFacets, NameTable, type ReadSession, readSession, SessionTally } from './progression-loot-sessions.js';

// The progression and loot journal: experience, coin, kills and looted items added up over the retained
// history sessions, filtered by period, zone, hostile source, item disposition, attribution and a text
// query, and grouped per item, per hostile source, per UTC day and per session. It keeps nothing and reads
// no file; every request recomputes it from the session list the engine hands in.

// ---- days, session rows and the summary -------------------------------------------------------------

function utcDay(time: number | null): string | null {
  // A session without a time has no day; the null tells buildDays to leave it out.
  if (time === null) return null;
  const date = new Date(time);
  const two = (value: number): string => String(value).padStart(2, '0');
  // getUTCMonth counts from 0, hence the + 1: March is 2 and is written "03". The padding matters
  // beyond looks, because buildDays sorts these strings as text and "2024-10" would otherwise come
  // before "2024-9".
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/**
 * Groups in one pass and creates a day on its first session, so a date without matching sessions
 * gets no row and gaps in the calendar stay gaps.
 */
function buildDays(matched: readonly Matched[]): ProgressionLootDay[] {
  // The extra experience field holds the unrounded running sum. It is rounded once per day at the
  // end and then dropped, so rounding errors do not add up session by session.
  const days = new Map<string, ProgressionLootDay & { experience: number }>();
  for (const { session, contribution } of matched) {
    const date = utcDay(session.time);
    // Such a session is still counted by buildSummary, so the day rows can add up to less than the
    // summary.
    if (date === null) continue;
    let day = days.get(date);
    if (day === undefined) {
      // experiencePercent is only a placeholder here; the final map overwrites it with the rounded
      // sum.
      day = { date, sessions: 0, observedDurationMs: 0, combatDurationMs: 0, kills: 0, experiencePercent: 0, totalCopper: 0, itemQuantity: 0, experience: 0 };
      days.set(date, day);
    }
    day.sessions += 1;
    day.observedDurationMs += session.observedDurationMs;
    day.combatDurationMs += session.combatDurationMs;
    day.kills += contribution.kills;
    day.experience += contribution.experiencePercent;
    day.totalCopper += contribution.totalCopper;
    day.itemQuantity += contribution.itemQuantity;
  }
  // ISO dates of four-digit years order chronologically as plain text.
  return [...days.values()]
    .sort((left, right) => (left.date < right.date ? -1 : left.date > right.date ? 1 : 0))
    .map(({ experience, ...day }) => ({ ...day, experiencePercent: roundOrNull(experience, 3) }));
}

/**
 * The item and source lists are cut to 16 entries each, but itemQuantity and kills come from the
 * contribution, so they can exceed what the listed entries add up to.
 */
function sessionRow({ session, items, mobs, contribution }: Matched, names: readonly string[]): ProgressionLootSessionRow {
  const { fields } = session;
  const loadoutId = storedJournalText(fields.loadoutId, NAME_MAXIMUM, '');
  // The start falls back from observedFromAt to startedAt to the session's own time. A start of 0
  // is a valid time and is kept, since only null moves on to the next choice.
  return {
    id: storedJournalText(fields.id, 180, 'unknown-session'),
    status: storedJournalText(fields.status, 20, 'unknown'),
    zone: names[session.zone]!,
    configId: storedJournalText(fields.configId, NAME_MAXIMUM, 'unattributed'),
    loadoutId: loadoutId === '' ? null : loadoutId,
    attribution: session.attribution,
    startedAt: timeOf(fields.observedFromAt) ?? timeOf(fields.startedAt) ?? session.time,
    observedAt: session.time,
    observedDurationMs: session.observedDurationMs,
    combatDurationMs: session.combatDurationMs,
    kills: contribution.kills,
    experiencePercent: roundOrNull(contribution.experiencePercent, 3),
    totalCopper: contribution.totalCopper,
    itemQuantity: contribution.itemQuantity,
    items: items.slice(0, ROW_ITEM_LIMIT).map(({ item, quantity }) => ({ item: names[item.name]!, quantity, disposition: item.disposition })),
    sources: mobs.slice(0, ROW_SOURCE_LIMIT).map((mob) => ({ name: names[mob.name]!, kills: mob.kills, inferredRewardEvents: mob.inferredRewardEvents })),
  };
}

/**
 * The keys the summary loop adds up. A numeric field added to Contribution must be listed here
 * too, or its total stays at 0.
 */
const CONTRIBUTION_KEYS = ['kills', 'experiencePercent', 'experienceEvents', 'coinEvents', 'corpseCopper', 'saleCopper', 'totalCopper', 'itemQuantity'] as const;

/**
 * uniqueItemCount is handed in as the number of item groups before the row limit, so it can be
 * higher than the number of item rows in the reply.
 */
function buildSummary(matched: readonly Matched[], uniqueItemCount: number): ProgressionLootSummary {
  const totals: Contribution = { kills: 0, experiencePercent: 0, experienceEvents: 0, coinEvents: 0, corpseCopper: 0, saleCopper: 0, totalCopper: 0, itemQuantity: 0 };
  const attribution: Record<AttributionWord, number> = { observed: 0, inferred: 0, conflicted: 0, unknown: 0 };
  let observedDurationMs = 0;
  let combatDurationMs = 0;
  let rewardSessionCount = 0;
  for (const { session, contribution } of matched) {
    observedDurationMs += session.observedDurationMs;
    combatDurationMs += session.combatDurationMs;
    for (const key of CONTRIBUTION_KEYS) totals[key] += contribution[key];
    // Kills alone do not make a reward session: 12 kills without experience, coin or items raise
    // sessionCount but not this count.
    if (contribution.experiencePercent !== 0 || contribution.totalCopper !== 0 || contribution.itemQuantity !== 0) rewardSessionCount += 1;
    attribution[session.attribution] += 1;
  }
  // The rates divide by these unrounded hours; only the displayed observedHours is rounded. For
  // example, 5,400,000 ms are 1.5 hours, so 30 kills give 20 per hour. With no observed time the
  // hourly rates are null, not 0.
  const hours = observedDurationMs / HOUR_MS;
  return {
    sessionCount: matched.length,
    rewardSessionCount,
    observedDurationMs,
    combatDurationMs,
    kills: totals.kills,
    experiencePercent: roundOrNull(totals.experiencePercent, 3),
    experienceEvents: totals.experienceEvents,
    coinEvents: totals.coinEvents,
    corpseCopper: totals.corpseCopper,
    saleCopper: totals.saleCopper,
    totalCopper: totals.totalCopper,
    itemQuantity: totals.itemQuantity,
    uniqueItemCount,
    attribution,
    observedHours: roundOrNull(hours, 2),
    // Per hour of every matching session's whole observed time, under a source filter too.
    experiencePerObservedHour: ratio(totals.experiencePercent, hours, 4),
    copperPerObservedHour: ratio(totals.totalCopper, hours, 2),
    killsPerObservedHour: ratio(totals.kills, hours, 2),
    experiencePerKill: ratio(totals.experiencePercent, totals.kills, 4),
    copperPerKill: ratio(totals.totalCopper, totals.kills, 2),
    itemsPerKill: ratio(totals.itemQuantity, totals.kills, 4),
  };
}

/**
 * The second field name is used only when the first is null or absent; an empty character does not
 * fall through to playerName.
 */
function scopeOf(value: unknown): ProgressionLootJournal['scope'] {
  const fields = profileObject(value) ?? {};
  return {
    character: storedJournalText(fields.character ?? fields.playerName, SCOPE_MAXIMUM, 'Unknown character'),
    server: storedJournalText(fields.server ?? fields.serverName, SCOPE_MAXIMUM, 'Unknown server'),
  };
}

// ---- the build --------------------------------------------------------------------------------------

function cutoffOf(range: ProgressionLootRange, now: number): number | null {
  if (range === 'all') return null;
  // The window rolls back from the exact time, not from midnight: 7d starts 604,800,000 ms before
  // now, so its earliest UTC day may be covered only in part.
  return now - (range === '7d' ? 7 : 30) * DAY_MS;
}

// The sessions that are records, each read once, with the position of the first session of its id.
function readSessions(sessions: readonly unknown[], table: NameTable): { read: ReadSession[]; repeatedIds: boolean } {
  const firstOfId = new Map<string, number>();
  const read: ReadSession[] = [];
  for (const entry of sessions) {
    const fields = profileObject(entry);
    if (fields === null) continue;
    // Sessions without an id all read as the empty text and therefore count as repeats of one
    // another.
    const id = rawText(fields.id);
    let canonical = firstOfId.get(id);
    // read.length is the position this session is about to take, so this must run before the push.
    // Ids a, b, a get first positions 0, 1 and 0.
    if (canonical === undefined) firstOfId.set(id, (canonical = read.length));
    // Positions count the kept records only; a skipped entry leaves no gap.
    read.push(readSession(fields, read.length, canonical, table));
  }
  // Fewer distinct ids than sessions means at least one repeat: a, b, a gives 2 < 3.
  return { read, repeatedIds: firstOfId.size < read.length };
}

/**
 * The journal over the history's sessions (in the engine's order, oldest first) with the options' filters,
 * time (the clock when it is no valid time) and owner. Throws only for a value that is not a list or a
 * list longer than 2,000; entries that are not records are skipped and bad values take their fallbacks.
 */
export function buildProgressionLootJournal(sessions: unknown, options: ProgressionLootOptions = {}): ProgressionLootJournal {
  if (!Array.isArray(sessions)) throw new Error('progression and loot journal requires a session list');
  if (sessions.length > PROGRESSION_LOOT_MAX_SESSIONS) throw new Error(`progression and loot journal accepts at most ${PROGRESSION_LOOT_MAX_SESSIONS} retained sessions`);
  // Taken once, so the cutoff and generatedAt agree.
  const now = timeOf(options.now) ?? Date.now();
  const filters = normalizeProgressionLootFilters(options);
  const table = new NameTable();
  const { read, repeatedIds } = readSessions(sessions, table);
  // A blank filter becomes null. Other text goes through keyOf first, so "Old Camp" and "old camp"
  // select the same key.
  const filterKey = (text: string): number | null => (text === '' ? null : table.keyId(keyOf(text)));
  // queryHits has one slot per key in the table, so it can be sized only after readSessions. The
  // same criteria object serves matching and, later, itemRows.
  const criteria: Criteria = {
    cutoff: cutoffOf(filters.range, now),
    zoneKey: filterKey(filters.zone),
    sourceKey: filterKey(filters.source),
    filters,
    table,
    queryHits: new Uint8Array(table.keys.length),
    repeatedIds,
  };
  const matched = read.filter((session) => matches(session, criteria)).map((session) => matchOf(session, criteria));
  // Sorts a copy, so matched keeps its reading order for the source, day and summary passes.
  const chronological = [...matched].sort((left, right) => left.order - right.order);

  // One tally is shared by both aggregations and both row builders below.
  const tally = new SessionTally(repeatedIds);
  const sourceGroups = aggregateSources(matched, table.keyIds, tally);
  const itemGroups = aggregateItems(chronological, table.keyIds, tally);
  const { limit } = filters;
  // Needs the finished source groups as well as the item groups, so both aggregations come first.
  // The limit is applied inside this call, which is why truncated.items compares the group count
  // instead of the rows.
  const items = itemRows(itemGroups, limit, { criteria, sources: sourceGroups, timelines: killTimelines(chronological, table.keyIds), tally });
  const sources = sourceRows(sourceGroups, table.names, tally);
  // Oldest first, so the negative slice below keeps the newest: of 75 days the first 15 are
  // dropped and truncated.days is true.
  const days = buildDays(matched);
  // Sorted before the cut, so the limit keeps the sessions of highest order, and row building is
  // spent only on those returned.
  const newestFirst = [...matched].sort((left, right) => right.order - left.order);
  return {
    generatedAt: now,
    scope: scopeOf(options.scope),
    filters,
    facets: buildFacets(read, table),
    summary: buildSummary(matched, itemGroups.length),
    days: days.slice(-PROGRESSION_LOOT_MAX_DAYS),
    items,
    sources: sources.slice(0, limit),
    sessions: newestFirst.slice(0, limit).map((entry) => sessionRow(entry, table.names)),
    truncated: {
      days: days.length > PROGRESSION_LOOT_MAX_DAYS,
      items: itemGroups.length > limit,
      sources: sources.length > limit,
      sessions: newestFirst.length > limit,
    },
    evidence: PROGRESSION_LOOT_EVIDENCE,
    contract: PROGRESSION_LOOT_CONTRACT,
  };
}
