// The texts of the Combat workspace's summary, source and outcome views, read from the analytics snapshot
// under the chosen metric scope. Each function is pure and reads defensively: an absent number shows as
// its zero form and an absent list as empty, so a partial record draws instead of failing. The lists
// are capped here because the views are rebuilt once a second, shown or not.

import type { CombatAnalyticsScopeView } from './combat-analytics-scope.js';
import { compactDuration, decimal, formatCopper, MISSING_VALUE, number, title } from '../page/page-helpers.js';
import { counted, finite, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** How many rows each list shows. */
export const SUMMARY_VIEW_CAPS = Object.freeze({
  damageSources: 18,
  healingSources: 18,
  attackSources: 12,
  casts: 10,
  items: 14,
  incomingSources: 14,
  encounterHistory: 12,
});

/** A tile: a caption over a value. */
export interface StatText {
  readonly caption: string;
  readonly value: string;
}

/** A list row: a name, a value, a detail line. */
export interface MiniRowText {
  readonly name: string;
  readonly value: string;
  readonly detail: string;
}

/** The scope facts the views read: the scope's id and label and its record, never null here. */
export interface ScopedAggregate {
  readonly id: CombatAnalyticsScopeView['id'];
  readonly label: string;
  readonly aggregate: Fields;
}

const EMPTY: Fields = Object.freeze({});

function block(parent: Fields | null | undefined, key: string): Fields {
  return record(parent?.[key]) ?? EMPTY;
}

/** A count as the log gave it, without grouping; "0" when not a finite number. */
export function plain(value: unknown): string {
  return String(finite(value) ?? 0);
}

/** A count from the snapshot with its noun, singular when exactly 1 ("1 event", "3 events"); no count reads as 0. */
export function countOf(value: unknown, noun: string, pluralNoun = `${noun}s`): string {
  return counted(finite(value) ?? 0, noun, pluralNoun);
}

/** A value with exactly three decimals and no grouping ("0.125"); "0.000" when not a finite number. */
export function threeDecimals(value: unknown): string {
  return (finite(value) ?? 0).toFixed(3);
}

/** A percentage with one decimal and "%", where a null percentage reads as 0. */
function percentOrZero(value: unknown): string {
  return `${decimal(finite(value) ?? 0)}%`;
}

/** A percentage with one decimal and "%", or the fallback when there is none. */
export function percentOr(value: unknown, fallback: string): string {
  const pct = finite(value);
  return pct === null ? fallback : `${decimal(pct)}%`;
}

/** A name from the snapshot, as written; "—" when there is none. */
function nameOf(value: unknown): string {
  return value === undefined || value === null ? MISSING_VALUE : String(value);
}

/** The scope's figure time: its combat time, else its fight duration, else 0. */
export function scopeDurationMs(aggregate: Fields | null): number {
  return finite(aggregate?.combatDurationMs) ?? finite(aggregate?.durationMs) ?? 0;
}

/** The summary tiles' texts by element id, the hero tile's accessible label and the two share widths. */
export interface SummaryTiles {
  readonly texts: Readonly<Record<string, string>>;
  readonly heroLabel: string;
  readonly playerSharePct: number;
  readonly petSharePct: number;
}

function shareWidth(value: unknown): number {
  return Math.min(100, Math.max(0, finite(value) ?? 0));
}

function combatTimeText(id: ScopedAggregate['id'], duration: string): string {
  if (id === 'current') return `${duration} active`;
  if (id === 'previous') return `${duration} fight duration`;
  return `${duration} session combat`;
}

/** The eight summary tiles and the healing card's rate, from the scope's aggregate. */
export function summaryTiles({ id, label, aggregate }: ScopedAggregate, analytics: Fields | null): SummaryTiles {
  const damage = block(aggregate, 'damage');
  const healing = block(aggregate, 'healing');
  const attacks = block(aggregate, 'attacks');
  const rewards = block(aggregate, 'rewards');
  const economy = block(rewards, 'economy');
  const incoming = block(aggregate, 'incoming');
  const session = id === 'session';
  const duration = compactDuration(scopeDurationMs(aggregate));
  const attempted = (finite(attacks.attempts) ?? 0) > 0;
  const fightActive = record(analytics?.current) !== null;
  const completed = finite(record(analytics?.session)?.completedEncounters) ?? 0;
  return {
    texts: {
      'analytics-dps-label': `${label} DPS · player + companion`,
      'analytics-dps': decimal(damage.dps),
      'analytics-damage': `${number(damage.total)} damage over ${duration}`,
      'analytics-combat-time': combatTimeText(id, duration),
      'analytics-contribution': `${decimal(damage.playerSharePct)}% / ${decimal(damage.petSharePct)}%`,
      'analytics-contribution-dps': `${decimal(damage.playerDps)} / ${decimal(damage.petDps)} DPS`,
      'analytics-healing': number(healing.effective),
      'analytics-heal-efficiency': `${decimal(healing.efficiencyPct)}% efficient · ${number(healing.overheal)} overheal`,
      'analytics-accuracy': attempted ? `${decimal(attacks.accuracyPct)}% hit` : 'No attempts',
      'analytics-miss-rate': attempted ? `${decimal(attacks.trueMissPct)}% true miss · ${decimal(attacks.avoidancePct)}% avoided` : 'No miss evidence',
      'analytics-xp': `${threeDecimals(block(rewards, 'experience').percent)}%`,
      'analytics-xp-hour': session ? `${threeDecimals(block(rewards, 'experience').perHour)}% / hour` : `${label} total`,
      'analytics-money': formatCopper(economy.totalCopper),
      'analytics-money-hour': session ? `${formatCopper(economy.perHourCopper)} / hour` : `${label} total`,
      'analytics-encounters-label': session ? 'Observed encounters' : `${label} result`,
      'analytics-encounters': session ? number(completed + (fightActive ? 1 : 0)) : `#${nameOf(aggregate.id)}`,
      // The tile's words stay plural for every count: it reads as a row of figures, not a sentence.
      'analytics-kills': `${plain(aggregate.kills)} kills · ${plain(aggregate.petDeaths)} pet deaths · ${plain(aggregate.playerDeaths)} player deaths`,
      'analytics-incoming': number(incoming.total),
      'analytics-incoming-split': `Self ${number(incoming.self)} · pet ${number(incoming.pet)}`,
      'analytics-hps': `${decimal(healing.hps)} HPS`,
    },
    heroLabel: `${label}: ${decimal(damage.dps)} damage per second from you and your confirmed companion over ${duration} of combat`,
    playerSharePct: shareWidth(damage.playerSharePct),
    petSharePct: shareWidth(damage.petSharePct),
  };
}

/** One row of a source table, its distribution record kept for the plot. */
export interface SourceTableRow {
  readonly source: Fields;
  readonly name: string;
  readonly detail: string;
  readonly amount: string;
  readonly rate: string;
  readonly share: string;
  readonly average: string;
  readonly statistics: string;
}

/** A source table: the rows shown and the one plot domain they share, or the line shown without rows. */
export interface SourceTable {
  readonly rows: readonly SourceTableRow[];
  readonly domainMaximum: number;
  readonly empty: string;
}

// Every row of one table draws on the same domain, so the boxes compare across rows.
function tableDomain(rows: readonly Fields[]): number {
  return rows.reduce((largest, row) => Math.max(largest, finite(row.maximum) ?? 0), 0);
}

function spreadText(row: Fields): string {
  return [
    `min ${number(row.minimum)}`,
    `Q1 ${number(row.p25)}`,
    `median ${number(row.median)}`,
    `Q3 ${number(row.p75)}`,
    `p95 ${number(row.p95)}`,
    `max ${number(row.maximum)}`,
    `σ ${number(row.standardDeviation)}`,
  ].join(' · ');
}

function damageStatistics(row: Fields): string {
  let statistics = spreadText(row);
  if (finite(row.accuracyPct) !== null) {
    statistics += ` · ${decimal(row.accuracyPct)}% hit · ${decimal(row.trueMissPct)}% miss · ${decimal(row.damagePerAttempt)} / attempt`;
  }
  const cadence = record(row.observedTickCadenceMs);
  if ((finite(cadence?.count) ?? 0) > 0) statistics += ` · ${decimal((finite(cadence?.median) ?? 0) / 1000)}s tick`;
  return statistics;
}

/** The damage sources table of the scope, largest first as the engine orders it. */
export function damageSourceTable({ label, aggregate }: ScopedAggregate): SourceTable {
  const sources = records(block(aggregate, 'damage').sources).slice(0, SUMMARY_VIEW_CAPS.damageSources);
  return {
    domainMaximum: tableDomain(sources),
    empty: `No attributed player or companion damage in the ${label.toLowerCase()}.`,
    rows: sources.map((row) => ({
      source: row,
      name: nameOf(row.sourceName),
      detail: `${nameOf(row.actorKind)} · ${nameOf(row.sourceType)} · ${countOf(row.events, 'event')}`,
      amount: number(row.damage),
      rate: decimal(row.dps),
      share: `${decimal(row.sharePct)}%`,
      average: number(row.average),
      statistics: damageStatistics(row),
    })),
  };
}

/** The healing sources table of the scope, largest effective healing first as the engine orders it. */
export function healingSourceTable({ label, aggregate }: ScopedAggregate): SourceTable {
  const sources = records(block(aggregate, 'healing').sources).slice(0, SUMMARY_VIEW_CAPS.healingSources);
  return {
    domainMaximum: tableDomain(sources),
    empty: `No attributed healing in the ${label.toLowerCase()}.`,
    rows: sources.map((row) => {
      const targets = block(row, 'targets');
      return {
        source: row,
        name: nameOf(row.sourceName),
        detail: `${nameOf(row.casterKind)} · ${countOf(row.events, 'event')} · ${countOf(row.criticalEvents, 'crit')}`,
        amount: number(row.effective),
        rate: decimal(row.hps),
        share: `${decimal(row.efficiencyPct)}%`,
        average: number(row.average),
        statistics: `self ${number(targets.self)} · pet ${number(targets.pet)} · ${spreadText(row)}`,
      };
    }),
  };
}

/** The outcome tiles: 25 fixed ones, then one hit rate per attacking actor kind. */
export function outcomeTiles(aggregate: Fields): StatText[] {
  const attacks = block(aggregate, 'attacks');
  const failures = block(attacks, 'failures');
  const failureRates = block(attacks, 'failureRates');
  const defense = block(aggregate, 'defense');
  const casts = block(aggregate, 'casts');
  const damage = block(block(aggregate, 'damage'), 'distribution');
  const healing = block(block(aggregate, 'healing'), 'distribution');
  const resistRate = finite(casts.resistsPerCompletedCast);
  const tiles: StatText[] = [
    { caption: 'Attempts', value: number(attacks.attempts) },
    { caption: 'Landed', value: `${number(attacks.landed)} · ${percentOrZero(attacks.accuracyPct)}` },
    { caption: 'All failures', value: `${number(attacks.failed)} · ${percentOrZero(attacks.failurePct)}` },
    { caption: 'True misses', value: `${number(failures.miss)} · ${percentOrZero(attacks.trueMissPct)}` },
    { caption: 'Dodged', value: number(failures.dodge) },
    { caption: 'Parried', value: number(failures.parry) },
    { caption: 'Blocked', value: number(failures.block) },
    { caption: 'Riposted', value: number(failures.riposte) },
    { caption: 'Immune', value: `${number(failures.immune)} · ${percentOrZero(failureRates.immune)}` },
    { caption: 'Other failures', value: `${number(failures.other)} · ${percentOrZero(failureRates.other)}` },
    { caption: 'Critical rate', value: percentOrZero(attacks.criticalPct) },
    { caption: 'Damage mean', value: number(damage.average) },
    { caption: 'Damage median', value: number(damage.median) },
    { caption: 'Damage p95', value: number(damage.p95) },
    { caption: 'Damage variability', value: `σ ${number(damage.standardDeviation)}` },
    { caption: 'Heal mean', value: number(healing.average) },
    { caption: 'Heal median', value: number(healing.median) },
    { caption: 'Heal p95', value: number(healing.p95) },
    { caption: 'Incoming swings', value: number(defense.attempts) },
    { caption: 'Incoming hits', value: `${number(defense.hitsTaken)} · ${percentOrZero(defense.hitTakenPct)}` },
    { caption: 'Incoming avoided', value: `${number(defense.avoided)} · ${percentOrZero(defense.avoidancePct)}` },
    { caption: 'Cast attempts', value: number(casts.attempts) },
    {
      caption: 'Cast completion',
      value: finite(casts.completionPct) === null ? 'No casts' : `${number(casts.completed)} · ${decimal(casts.completionPct)}%`,
    },
    {
      caption: 'Pre-completion failures',
      value:
        finite(casts.preCompletionFailurePct) === null ? 'No casts' : `${number(casts.preCompletionFailures)} · ${decimal(casts.preCompletionFailurePct)}%`,
    },
    { caption: 'Target resists', value: `${number(casts.resists)}${resistRate === null ? '' : ` · ${decimal(resistRate)} / completed cast`}` },
  ];
  for (const actor of records(attacks.actors)) {
    tiles.push({
      caption: `${title(actor.actorKind)} hit rate`,
      value: `${percentOrZero(actor.accuracyPct)} · ${number(actor.landed)}/${number(actor.attempts)}`,
    });
  }
  return tiles;
}

/** A list row that carries the record its outcome bar is drawn from. */
export interface OutcomeRowText extends MiniRowText {
  readonly source: Fields;
  readonly visualLabel: string;
}

/** The attack source rows, most attempts first as the engine orders them. */
export function attackSourceRows(aggregate: Fields): OutcomeRowText[] {
  return records(block(aggregate, 'attacks').sources)
    .slice(0, SUMMARY_VIEW_CAPS.attackSources)
    .map((row) => {
      const failures = block(row, 'failures');
      const name = `${title(row.actorKind)} ${nameOf(row.sourceName)}`;
      let detail = [
        `${number(row.landed)}/${number(row.attempts)} landed`,
        ...(['miss', 'dodge', 'parry', 'block', 'riposte', 'immune', 'other'] as const).map((kind) => `${number(failures[kind])} ${kind}`),
        `${percentOrZero(row.criticalPct)} crit`,
      ].join(' · ');
      if (finite(row.damagePerAttempt) !== null) {
        detail += ` · ${decimal(row.damagePerAttempt)} damage/attempt · ${decimal(row.damagePerLanded)} damage/landed`;
      }
      return { name, value: `${percentOrZero(row.accuracyPct)} hit`, detail, source: row, visualLabel: `${name} outcomes` };
    });
}

/** The cast rows, most attempts first as the engine orders them. */
export function castRows(aggregate: Fields): OutcomeRowText[] {
  return records(block(aggregate, 'casts').sources)
    .slice(0, SUMMARY_VIEW_CAPS.casts)
    .map((row) => {
      const name = nameOf(row.sourceName);
      const completion = finite(row.completionPct) === null ? 'completion unknown' : `${decimal(row.completionPct)}% completed`;
      const before =
        finite(row.preCompletionFailurePct) === null ? 'no recorded cast attempts' : `${decimal(row.preCompletionFailurePct)}% failed before completion`;
      const perCast = finite(row.resistsPerCompletedCast) === null ? '' : ` · ${decimal(row.resistsPerCompletedCast)} per completed cast`;
      const detail = [
        title(row.casterKind),
        before,
        `${countOf(row.fizzles, 'fizzle')} (${percentOr(row.fizzlePct, 'n/a')})`,
        `${plain(row.interruptions)} interrupted (${percentOr(row.interruptionPct, 'n/a')})`,
        `${countOf(row.resists, 'target resist event')}${perCast}`,
      ].join(' · ');
      return { name, value: `${countOf(row.attempts, 'cast')} · ${completion}`, detail, source: row, visualLabel: `${name} cast outcomes` };
    });
}

/** The effect uptime card, always of the whole zone session. */
export interface EffectTexts {
  readonly coverage: string;
  readonly contract: string;
  readonly tiles: readonly StatText[];
  readonly rows: readonly MiniRowText[];
}

const EFFECT_STATE_ORDER: Readonly<Record<string, number>> = { 'confirmed-down': 0, unknown: 1, 'confirmed-active': 2 };

function effectOrder(left: Fields, right: Fields): number {
  const rank = (entry: Fields): number => EFFECT_STATE_ORDER[String(entry.currentState)] ?? 3;
  const companion = (entry: Fields): number => (entry.subject === 'pet' ? 0 : 1);
  return rank(left) - rank(right) || companion(left) - companion(right) || String(left.spell ?? '').localeCompare(String(right.spell ?? ''));
}

function effectDetail(entry: Fields): string {
  const reason = text(entry.currentReason);
  const uptime = finite(entry.uptimePctWithinKnown);
  const parts = [
    `${title(entry.currentState)}${reason === null ? '' : ` · ${reason}`}`,
    uptime === null ? 'not enough confirmed time to calculate uptime' : `${decimal(uptime)}% active while status was known`,
    `status verified for ${percentOrZero(entry.evidenceCoveragePct)} of tracked time`,
    `${plain(entry.confirmations)} spell ${finite(entry.confirmations) === 1 ? 'landing' : 'landings'} confirmed`,
  ];
  const refresh = block(entry, 'refreshIntervalMs');
  if ((finite(refresh.count) ?? 0) > 0) parts.push(`typical refresh ${compactDuration(refresh.median)}`);
  const downtime = block(entry, 'downtimeMs');
  if ((finite(downtime.count) ?? 0) > 0) parts.push(`typical recovery ${compactDuration(downtime.median)}`);
  if ((finite(entry.policyEvaluations) ?? 0) > 0) {
    parts.push(`${plain(entry.latePolicyRefreshes)}/${plain(entry.policyEvaluations)} late · longest ${compactDuration(entry.maximumPolicyLatenessMs)}`);
  }
  return parts.join(' · ');
}

/** The effect coverage line, contract, twelve tiles and one row per tracked effect, worst state first. */
export function effectTexts(session: Fields | null): EffectTexts {
  const effects = block(session, 'effects');
  const late = finite(effects.latePolicyRefreshPct);
  return {
    coverage:
      (finite(effects.trackedEffects) ?? 0) > 0
        ? `${percentOrZero(effects.confirmedActivePct)} of session confirmed active · status verified for ${percentOrZero(effects.evidenceCoveragePct)} of tracked time`
        : 'No configured effects',
    contract: text(effects.contract) ?? '',
    tiles: [
      { caption: 'Effects tracked', value: number(effects.trackedEffects) },
      { caption: 'Confirmed active during session', value: percentOr(effects.confirmedActivePct, 'No tracked time') },
      { caption: 'Active while status was known', value: percentOr(effects.uptimePctWithinKnown, 'Not enough confirmed time') },
      { caption: 'Tracked time verified', value: percentOr(effects.evidenceCoveragePct, 'No tracked time') },
      { caption: 'Confirmed up time', value: compactDuration(effects.confirmedActiveMs) },
      { caption: 'Confirmed down time', value: compactDuration(effects.confirmedDowntimeMs) },
      { caption: 'Time not visible', value: compactDuration(effects.unknownMs) },
      { caption: 'Spell landings confirmed', value: number(effects.confirmations) },
      { caption: 'Refreshes checked', value: number(effects.policyEvaluations) },
      { caption: 'Late refreshes', value: late === null ? 'No repeat landings' : `${number(effects.latePolicyRefreshes)} · ${decimal(late)}%` },
      { caption: 'Longest late refresh', value: compactDuration(effects.maximumPolicyLatenessMs) },
      { caption: 'Worn-off messages', value: number(effects.wornOffEvents) },
    ],
    rows: records(effects.entries)
      .sort(effectOrder)
      .map((entry) => ({
        name: `${title(entry.subject)} · ${nameOf(entry.spell)}`,
        value: finite(entry.confirmedActivePct) === null ? 'No observed window' : `${decimal(entry.confirmedActivePct)}% confirmed active`,
        detail: effectDetail(entry),
      })),
  };
}

/** The rewards card: its heading, item count and rows, the coin summary row first. */
export interface RewardTexts {
  readonly label: string;
  readonly itemsCount: string;
  readonly rows: readonly MiniRowText[];
  /** True when no item line is behind the coin summary. */
  readonly noItems: boolean;
}

function quantities(value: unknown): string {
  return records(value)
    .map((entry) => `${plain(entry.quantity)}× ${nameOf(entry.name)}`)
    .join(', ');
}

function itemRow(entry: Fields): MiniRowText {
  const disposition = title(entry.disposition);
  const created = records(entry.createdItems).length > 0 ? ` · created ${quantities(entry.createdItems)}` : '';
  const corpses = records(entry.corpseNames).map((corpse) => nameOf(corpse.name));
  return {
    name: `${plain(entry.quantity)}× ${nameOf(entry.item)}`,
    value: entry.disposition === 'sold' ? formatCopper(entry.saleCopper) : disposition,
    detail: `${disposition}${created} · ${corpses.length > 0 ? corpses.join(', ') : 'source unknown'}`,
  };
}

/** The coin summary and the first item entries of the scope, largest quantity first as the engine orders them. */
export function rewardTexts({ label, aggregate }: ScopedAggregate): RewardTexts {
  const rewards = block(aggregate, 'rewards');
  const economy = block(rewards, 'economy');
  const items = block(rewards, 'items');
  const entries = records(items.entries).slice(0, SUMMARY_VIEW_CAPS.items);
  return {
    label: `${label} rewards`,
    itemsCount: `${countOf(items.quantity, 'item')} · ${plain(items.uniqueCount)} unique`,
    rows: [
      {
        name: 'Direct coin + item sales',
        value: formatCopper(economy.totalCopper),
        detail: `${formatCopper(economy.corpseCopper)} corpse coin · ${formatCopper(economy.saleCopper)} sales`,
      },
      ...entries.map(itemRow),
    ],
    noItems: entries.length === 0,
  };
}

/** The damage taken card: its rate and source rows, or the line shown without rows. */
export interface IncomingTexts {
  readonly dps: string;
  readonly rows: readonly MiniRowText[];
  readonly empty: string;
}

/** The incoming sources of the scope, largest first as the engine orders them. */
export function incomingTexts({ label, aggregate }: ScopedAggregate): IncomingTexts {
  const incoming = block(aggregate, 'incoming');
  return {
    dps: `${decimal(incoming.dps)} DPS`,
    empty: `No attributable incoming damage in the ${label.toLowerCase()}.`,
    rows: records(incoming.sources)
      .slice(0, SUMMARY_VIEW_CAPS.incomingSources)
      .map((row) => ({
        name: `${title(row.subjectKind)} · ${nameOf(row.sourceName)}`,
        value: `${number(row.damage)} damage`,
        detail: [
          countOf(row.events, 'event'),
          `${decimal(row.dps)} DPS`,
          `mean ${number(row.average)}`,
          `median ${number(row.median)}`,
          `p95 ${number(row.p95)}`,
          `max ${number(row.maximum)}`,
        ].join(' · '),
      })),
  };
}

/** The twelve camp efficiency tiles, always of the whole zone session. */
export function efficiencyTiles(session: Fields | null): StatText[] {
  const productivity = block(session, 'productivity');
  const statistics = block(session, 'encounterStatistics');
  const ratio = finite(productivity.damageToIncomingRatio);
  return [
    { caption: 'Combat uptime', value: `${decimal(productivity.observedCombatUptimePct)}%` },
    { caption: 'Kills / hour', value: decimal(productivity.killsPerHour) },
    { caption: 'XP / kill', value: `${threeDecimals(productivity.experiencePerKill)}%` },
    { caption: 'Money / kill', value: formatCopper(productivity.copperPerKill) },
    { caption: 'Items / kill', value: decimal(productivity.itemsPerKill) },
    { caption: 'Damage / incoming', value: ratio === null ? 'No incoming' : `${decimal(ratio)}×` },
    { caption: 'Median fight', value: compactDuration(block(statistics, 'durationMs').median) },
    { caption: 'Fight DPS median', value: decimal(block(statistics, 'dps').median) },
    { caption: 'Fight DPS p95', value: decimal(block(statistics, 'dps').p95) },
    { caption: 'Pet survival', value: percentOr(statistics.petSurvivalPct, 'No fights') },
    { caption: 'Player survival', value: percentOr(statistics.playerSurvivalPct, 'No fights') },
    { caption: 'No-kill fights', value: number(statistics.zeroKillFights) },
  ];
}

/** A fight named as the history and the replay list it: "Active #3 · a bat, a rat", "Completed #2 · unknown target". */
export function encounterLabel(encounter: Fields, active: boolean): string {
  const targets = list(encounter.targets).map(String);
  return `${active ? 'Active' : 'Completed'} #${nameOf(encounter.id)} · ${targets.length > 0 ? targets.join(', ') : 'unknown target'}`;
}

function encounterRow(encounter: Fields, active: boolean): MiniRowText {
  return {
    name: encounterLabel(encounter, active),
    value: `${decimal(block(encounter, 'damage').dps)} DPS`,
    detail: [
      `${number(block(encounter, 'damage').total)} damage`,
      compactDuration(encounter.durationMs),
      countOf(encounter.kills, 'kill'),
      `${number(block(encounter, 'healing').effective)} healing`,
      countOf(encounter.petDeaths, 'pet death'),
    ].join(' · '),
  };
}

/** One fight of the encounter history, and whether it is the one in progress. */
export interface EncounterHistoryFight {
  readonly encounter: Fields;
  readonly active: boolean;
}

/** The fights of the encounter history, whatever the scope: the active fight, then the closed ones newest first. */
export function encounterHistoryFights(analytics: Fields | null): EncounterHistoryFight[] {
  const current = record(analytics?.current);
  const fights = [
    ...(current === null ? [] : [{ encounter: current, active: true }]),
    ...records(analytics?.encounters).map((encounter) => ({ encounter, active: false })),
  ];
  return fights.slice(0, SUMMARY_VIEW_CAPS.encounterHistory);
}

/** The row of one fight of the encounter history. */
export function encounterHistoryRow({ encounter, active }: EncounterHistoryFight): MiniRowText {
  return encounterRow(encounter, active);
}

/** The encounter history's rows, whatever the scope: the active fight, then the closed ones newest first. */
export function encounterHistoryRows(analytics: Fields | null): MiniRowText[] {
  return encounterHistoryFights(analytics).map(encounterHistoryRow);
}
