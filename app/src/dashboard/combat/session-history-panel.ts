// The Combat workspace's "Sessions" view: what the retained analytics history holds, as lifetime tiles
// and three capped lists (camps, recent sessions, hostiles). The texts come from one pure function over
// the payload's history view; drawing inserts them as text, because zone, camp and target names come
// from the log and the profile.

import { analyticsMiniRow, analyticsStat } from './analytics-cells.js';
import { countOf, percentOr, threeDecimals, type MiniRowText, type StatText } from './combat-summary-views.js';
import { replaceChildrenOf, setText } from '../page/page-elements.js';
import { analyticsEmpty, decimal, formatCopper, number, title, wholeCountOf } from '../page/page-helpers.js';
import { finite, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from './session-journal-state.js';

/** How many rows each list of the view shows. */
export const SESSION_HISTORY_CAPS = Object.freeze({ camps: 12, recentSessions: 16, targets: 18 });

/** Everything the Sessions card shows, as text. */
export interface SessionHistoryTexts {
  readonly status: string;
  readonly contract: string;
  readonly tiles: readonly StatText[];
  readonly camps: readonly MiniRowText[];
  readonly recent: readonly MiniRowText[];
  readonly targets: readonly MiniRowText[];
}

/** The empty lines of the three lists, in card order. */
export const SESSION_HISTORY_EMPTY = Object.freeze({
  camps: 'No completed or active combat session has been stored.',
  recent: 'No recent sessions are available.',
  targets: 'No durable hostile combat evidence is available.',
});

const EMPTY: Fields = Object.freeze({});

function block(parent: Fields | null | undefined, key: string): Fields {
  return record(parent?.[key]) ?? EMPTY;
}

/** A change with its sign: "+" for zero or more, a negative keeping its own "-". */
function signed(value: unknown, format: (value: number) => string): string {
  // Adding 0 turns -0 into 0, which the locale format would otherwise print as "-0.0".
  const delta = (finite(value) ?? 0) + 0;
  return `${delta >= 0 ? '+' : ''}${format(delta)}`;
}

function survivalPart(value: unknown): string {
  const pct = finite(value);
  return pct === null ? 'no completed fights' : `${decimal(pct)}% pet survival`;
}

function nameOf(value: unknown, fallback: string): string {
  return text(value) ?? (typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback);
}

/** The fifteen lifetime tiles of the history's summary. */
export function sessionHistoryTiles(summary: Fields): StatText[] {
  const damage = block(summary, 'damage');
  const attacks = block(summary, 'attacks');
  const casts = block(summary, 'casts');
  const effects = block(summary, 'effects');
  const rewards = block(summary, 'rewards');
  const productivity = block(summary, 'productivity');
  return [
    { caption: 'Stored sessions', value: number(summary.sessionCount) },
    { caption: 'Lifetime kills', value: number(summary.kills) },
    { caption: 'Weighted DPS', value: decimal(damage.dps) },
    { caption: 'Real accuracy', value: percentOr(attacks.accuracyPct, 'No attempts') },
    { caption: 'True miss rate', value: percentOr(attacks.trueMissPct, 'No attempts') },
    { caption: 'Avoided rate', value: percentOr(attacks.avoidancePct, 'No attempts') },
    { caption: 'Critical rate', value: percentOr(attacks.criticalPct, 'No landed attacks') },
    { caption: 'Cast completion', value: percentOr(casts.completionPct, 'No casts') },
    { caption: 'Target resists', value: number(casts.resists) },
    { caption: 'Effect active coverage', value: percentOr(effects.confirmedActivePct, 'No tracked time') },
    { caption: 'Effect evidence coverage', value: percentOr(effects.evidenceCoveragePct, 'No tracked time') },
    { caption: 'Experience', value: `${threeDecimals(rewards.experiencePercent)}%` },
    { caption: 'Liquid currency', value: formatCopper(rewards.totalCopper) },
    { caption: 'Companion survival', value: percentOr(productivity.petSurvivalPct, 'No fights') },
    { caption: 'Items', value: number(rewards.itemQuantity) },
  ];
}

function campRow(camp: Fields): MiniRowText {
  const rewards = block(camp, 'rewards');
  return {
    name: `${nameOf(camp.configId, 'unknown')} · ${nameOf(camp.zone, 'Unknown zone')}`,
    value: countOf(camp.sessionCount, 'session'),
    detail: [
      wholeCountOf(camp.kills, 'kill'),
      `${decimal(block(camp, 'damage').dps)} DPS`,
      `${threeDecimals(rewards.experiencePercent)}% XP`,
      formatCopper(rewards.totalCopper),
      survivalPart(block(camp, 'productivity').petSurvivalPct),
    ].join(' · '),
  };
}

function recentRow(session: Fields): MiniRowText {
  const rewards = block(session, 'rewards');
  const start = finite(session.startedAt) === null ? 'unknown start' : sessionJournalTimestamp(session.startedAt);
  return {
    name: `${nameOf(session.zone, 'Unknown zone')} · ${start}`,
    value: `${decimal(block(session, 'damage').dps)} DPS`,
    detail: [
      title(session.status),
      countOf(session.kills, 'kill'),
      `${threeDecimals(rewards.experiencePercent)}% XP`,
      formatCopper(rewards.totalCopper),
      survivalPart(block(session, 'encounters').petSurvivalPct),
    ].join(' · '),
  };
}

/** The row of the open session against the prior session of the same camp. */
export function trendRow(trend: Fields): MiniRowText {
  return {
    name: 'Current versus prior matching camp',
    value: `${signed(block(trend, 'dps').delta, decimal)} DPS`,
    detail: `${signed(block(trend, 'killsPerHour').delta, decimal)} kills/hour · ${signed(block(trend, 'experience').delta, threeDecimals)}% XP`,
  };
}

function targetRow(target: Fields): MiniRowText {
  const tail = finite(target.damagePerKill) === null ? '' : ` · ${number(target.damagePerKill)} dealt/kill · ${number(target.incomingPerKill)} taken/kill`;
  return {
    name: `${nameOf(target.name, 'Unknown')} · ${countOf(target.sessionCount, 'session')}`,
    value: `${wholeCountOf(target.kills, 'kill')} · ${decimal(finite(block(target, 'attacks').accuracyPct) ?? 0)}% hit`,
    detail:
      [
        `${number(target.outgoingDamage)} dealt`,
        `${number(target.incomingDamage)} taken`,
        `${threeDecimals(target.experiencePercent)}% XP`,
        formatCopper(target.totalCopper),
        wholeCountOf(target.itemQuantity, 'item'),
      ].join(' · ') + tail,
  };
}

/** The Sessions card's texts from a history view; null without a history summary, so the card keeps what it shows. */
export function sessionHistoryTexts(history: unknown): SessionHistoryTexts | null {
  const view = record(history);
  const summary = record(view?.summary);
  if (view === null || summary === null) return null;
  const storage = block(view, 'storage');
  const trend = record(view.trend);
  const contract = text(view.contract) ?? '';
  const detail = text(storage.detail);
  return {
    status: `${countOf(summary.sessionCount, 'session')} · ${title(storage.status)}`,
    contract: detail === null ? contract : `${contract} ${detail}.`.trimStart(),
    tiles: sessionHistoryTiles(summary),
    camps: records(view.byCamp).slice(0, SESSION_HISTORY_CAPS.camps).map(campRow),
    recent: [
      ...(trend === null ? [] : [trendRow(trend)]),
      ...records(view.recentSessions).slice(0, SESSION_HISTORY_CAPS.recentSessions).map(recentRow),
    ],
    targets: records(view.byTarget).slice(0, SESSION_HISTORY_CAPS.targets).map(targetRow),
  };
}

function fillRows(id: string, rows: readonly MiniRowText[], empty: string): void {
  replaceChildrenOf(id, rows.length > 0 ? rows.map((row) => analyticsMiniRow(row.name, row.value, row.detail)) : [analyticsEmpty(empty)]);
}

/** Fills the Sessions card from the history view; without a view or its summary the card keeps what it shows. */
export function renderAnalyticsHistory(history: unknown): void {
  const texts = sessionHistoryTexts(history);
  if (texts === null) return;
  setText('analytics-history-status', texts.status);
  setText('analytics-history-contract', texts.contract);
  replaceChildrenOf('analytics-history-overview', texts.tiles.map((tile) => analyticsStat(tile.caption, tile.value)));
  fillRows('analytics-history-camps', texts.camps, SESSION_HISTORY_EMPTY.camps);
  fillRows('analytics-history-sessions', texts.recent, SESSION_HISTORY_EMPTY.recent);
  fillRows('analytics-history-targets', texts.targets, SESSION_HISTORY_EMPTY.targets);
}

