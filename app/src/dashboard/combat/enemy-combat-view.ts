// The enemy view of the Combat workspace: what the hostiles did in the chosen metric scope, as totals, one
// row per canonical enemy, one row per observed target name and every enemy spell or attack merged across
// enemies. Everything here is pure and reads defensively: a number that is not finite counts as 0 and no
// text is ever read as a number, so a partial aggregate draws instead of failing.

import { countOf, scopeDurationMs, threeDecimals, type MiniRowText, type StatText } from './combat-summary-views.js';
import { decimal, formatCopper, number, title, wholeCountOf } from '../page/page-helpers.js';
import { displayText, finite, idText, record, records, rounded, type Fields } from '../page/payload-reading.js';

/** The enemy detail views in their fixed order, which is also their keyboard order. */
export const ENEMY_DETAIL_VIEWS = Object.freeze(['aggregate', 'types', 'targets', 'sources'] as const);

/** One enemy detail view. */
export type EnemyDetailView = (typeof ENEMY_DETAIL_VIEWS)[number];

/** The enemy that pressed hardest in the scope. */
export interface TopEnemy {
  /**
   * Empty when the enemy row gives no usable name; the row is still reported.
   */
  readonly name: string;
  readonly damage: number;
  /**
   * Copied from the enemy row's own damage block rather than worked out from `totalDamage`, so it
   * can differ slightly from a share computed here.
   */
  readonly sharePct: number;
}

/** The scope's totals of hostile damage and healing. */
export interface EnemyAggregateTotals {
  /**
   * The stated incoming total wins, even when it is 0; the sum over the enemy rows stands in only
   * when that total is no finite number.
   */
  readonly totalDamage: number;
  /**
   * Taken as the aggregate states it, unlike `hps`, which is worked out here from the healing sum
   * and the scope's duration.
   */
  readonly dps: number;
  readonly toPlayer: number;
  readonly toCompanion: number;
  readonly totalHealing: number;
  readonly hps: number;
  /**
   * Counts the enemy rows without the one keyed "unknown", so it can be smaller than the number of
   * rows in `enemyTypes` of the view.
   */
  readonly enemyTypes: number;
  /** The share of hostile damage with a named attacker; null without damage. */
  readonly attributionCoveragePct: number | null;
  /**
   * Damage of the row keyed "unknown"; 0 when the scope has no such row.
   */
  readonly unknownDamage: number;
  readonly unknownSharePct: number;
  /**
   * Null only when the scope has no enemy rows; when nothing but the unknown row exists, that row
   * is named here.
   */
  readonly topEnemy: TopEnemy | null;
}

/** Whether a merged source dealt damage or healed. */
export type EnemySourceKind = 'damage' | 'healing';

/** One enemy spell or attack, merged across every enemy that used it. */
export interface EnemySourceRow {
  /**
   * Kind, type and name joined in lower case, which makes it the merge key and unique within one
   * view.
   */
  readonly key: string;
  readonly kind: EnemySourceKind;
  readonly sourceType: string;
  /**
   * Keeps the spelling of the first source merged into the row; later spellings that differ only
   * in letter case do not replace it.
   */
  readonly sourceName: string;
  readonly amount: number;
  readonly events: number;
  /**
   * The largest single maximum among the merged sources, not a sum.
   */
  readonly maximum: number;
  readonly self: number;
  readonly pet: number;
  /**
   * Distinct names in locale order; it stays empty when none of the contributing enemies has a
   * name.
   */
  readonly enemies: readonly string[];
  /**
   * Turns false as soon as one merged source says so explicitly, and stays false whatever the
   * others say.
   */
  readonly attributed: boolean;
  readonly rate: number;
  /**
   * Measured against the damage total for a damage row and the healing total for a healing row, so
   * the two kinds do not add up to one 100%.
   */
  readonly sharePct: number;
}

/** A target row of the aggregate with the reward row of the same name, if any. */
export type EnemyTargetRow = Fields & { readonly reward: Fields | null };

/** The enemy view of one scope. */
export interface EnemyCombatView {
  readonly aggregate: EnemyAggregateTotals;
  /**
   * The payload's own rows in the order given. `totalsOf` depends on that order when it picks the
   * top enemy.
   */
  readonly enemyTypes: readonly Fields[];
  readonly targets: readonly EnemyTargetRow[];
  readonly sources: readonly EnemySourceRow[];
}

const EMPTY: Fields = Object.freeze({});
/**
 * The row key under which damage without a named attacker arrives. The match is exact, so another
 * letter case would count as a named enemy.
 */
const UNKNOWN_KEY = 'unknown';

/**
 * Gives an empty block instead of null, so callers can read nested fields without a check at each
 * level.
 */
function block(parent: Fields | null | undefined, key: string): Fields {
  return record(parent?.[key]) ?? EMPTY;
}

/**
 * Reads a numeric field with 0 for anything not finite. Use `finite` directly where a missing
 * number must stay distinct from a real 0, as the incoming total does.
 */
function value(fields: Fields | null | undefined, key: string): number {
  return finite(fields?.[key]) ?? 0;
}

/**
 * Converts milliseconds to seconds before dividing: 4,500 over 90,000 ms is 4,500 / 90 = 50 per
 * second. A duration of 0 or less gives 0 instead of dividing by it.
 */
function rate(amount: number, durationMs: number): number {
  return durationMs > 0 ? (rounded(amount / (durationMs / 1000)) ?? 0) : 0;
}

/**
 * A percentage that is not clamped: 50 of 200 gives 25, and a part larger than the whole gives
 * more than 100. A whole of 0 gives 0.
 */
function shareOf(part: number, whole: number): number {
  return whole !== 0 ? (rounded((part / whole) * 100) ?? 0) : 0;
}

function nameText(fields: Fields, key: string, fallback: string): string {
  return displayText(fields[key], fallback);
}

/**
 * Names are compared and keyed through this one function, so both sides of a match must pass
 * through it.
 */
function lower(text: string): string {
  return text.toLocaleLowerCase();
}

function compareText(left: string, right: string): number {
  return left.localeCompare(right);
}

function totalsOf(aggregate: Fields, enemies: readonly Fields[], durationMs: number): EnemyAggregateTotals {
  const incoming = block(aggregate, 'incoming');
  const damageOf = (enemy: Fields) => value(block(enemy, 'damage'), 'total');
  // `??` falls through on null but not on 0, so a stated total of 0 is kept. The fallback sum
  // includes the unknown row, which keeps the coverage below on the same basis.
  const totalDamage = finite(incoming.total) ?? enemies.reduce((sum, enemy) => sum + damageOf(enemy), 0);
  const totalHealing = enemies.reduce((sum, enemy) => sum + value(block(enemy, 'healing'), 'total'), 0);
  const unknown = enemies.find((enemy) => enemy.key === UNKNOWN_KEY);
  const named = enemies.filter((enemy) => enemy.key !== UNKNOWN_KEY);
  const unknownDamage = unknown === undefined ? 0 : damageOf(unknown);
  // Takes the first named row with damage in the given order and compares no amounts, so the rows
  // must already come strongest first. Without damage it falls back to the first named row, which
  // may be an enemy that only healed, and last to the unknown row.
  const top = named.find((enemy) => damageOf(enemy) > 0) ?? named[0] ?? unknown;
  // Coverage is what remains after the unknown damage: a total of 1,000 with 250 unknown gives 75.
  // The floor of 0 covers an unknown row larger than the stated total. A total of 0 gives null,
  // which the tile words as "No damage" instead of showing 0%.
  return {
    totalDamage,
    dps: value(incoming, 'dps'),
    toPlayer: value(incoming, 'self'),
    toCompanion: value(incoming, 'pet'),
    totalHealing,
    hps: rate(totalHealing, durationMs),
    enemyTypes: named.length,
    attributionCoveragePct: totalDamage === 0 ? null : shareOf(Math.max(0, totalDamage - unknownDamage), totalDamage),
    unknownDamage,
    unknownSharePct: shareOf(unknownDamage, totalDamage),
    topEnemy: top === undefined ? null : { name: nameText(top, 'name', ''), damage: damageOf(top), sharePct: value(block(top, 'damage'), 'sharePct') },
  };
}

/**
 * The mutable form of a source row while sums are still growing. Enemies are a set here so that
 * one enemy with several matching sources is named once.
 */
interface MergingSource {
  key: string;
  kind: EnemySourceKind;
  sourceType: string;
  sourceName: string;
  amount: number;
  events: number;
  maximum: number;
  self: number;
  pet: number;
  enemies: Set<string>;
  attributed: boolean;
}

/**
 * These names become part of the merge key, so all unnamed sources of one kind and type collapse
 * into a single row.
 */
const FALLBACK_NAMES: Record<EnemySourceKind, string> = { damage: 'Other damage', healing: 'Unknown heal' };
const FALLBACK_TYPES: Record<EnemySourceKind, string> = { damage: 'other', healing: 'spell' };

/**
 * A finite number is turned into text, since the type is later lower-cased and joined into the
 * key; an empty or other value takes the kind's default.
 */
function sourceTypeOf(source: Fields, kind: EnemySourceKind): string {
  const type = source.sourceType;
  if (typeof type === 'string' && type !== '') return type;
  return typeof type === 'number' && Number.isFinite(type) ? String(type) : FALLBACK_TYPES[kind];
}

/**
 * A name made only of spaces counts as missing. Unnamed damage of type "melee", in any letter
 * case, gets its own label so it stays apart from other unnamed damage.
 */
function sourceLabel(source: Fields, kind: EnemySourceKind, sourceType: string): string {
  const label = typeof source.sourceName === 'string' ? source.sourceName.trim() : '';
  if (label !== '') return label;
  return kind === 'damage' && lower(sourceType) === 'melee' ? 'Other melee' : FALLBACK_NAMES[kind];
}

// One pass over the enemy rows with a keyed table: a spell two enemies cast is one row naming both.
function mergedSources(enemies: readonly Fields[], totals: EnemyAggregateTotals, durationMs: number): EnemySourceRow[] {
  // Keyed by the string built below and shared by both kinds, so one map holds the whole result
  // until the final sort.
  const merged = new Map<string, MergingSource>();
  const add = (enemy: string, source: Fields, kind: EnemySourceKind) => {
    const sourceType = sourceTypeOf(source, kind);
    const sourceName = sourceLabel(source, kind, sourceType);
    // A damage source "Fire Bolt" of type "Spell" becomes "damage|spell|fire bolt", and another
    // enemy's "fire bolt" lands in the same row. The leading kind keeps a heal of the same name
    // and type separate.
    const key = `${kind}|${lower(sourceType)}|${lower(sourceName)}`;
    let row = merged.get(key);
    if (row === undefined) {
      // The starting values are neutral for what follows: 0 for the sums and the maximum, and true
      // for `attributed`, which the `&&=` below can only lower.
      row = { key, kind, sourceType, sourceName, amount: 0, events: 0, maximum: 0, self: 0, pet: 0, enemies: new Set(), attributed: true };
      merged.set(key, row);
    }
    // The two kinds carry their amount under different field names; the remaining figures share
    // theirs.
    row.amount += value(source, kind === 'damage' ? 'damage' : 'healing');
    row.events += value(source, 'events');
    row.maximum = Math.max(row.maximum, value(source, 'maximum'));
    row.self += value(source, 'self');
    row.pet += value(source, 'pet');
    // An unnamed enemy still adds its amounts to the row but leaves no blank entry in the list of
    // names.
    if (enemy !== '') row.enemies.add(enemy);
    // Only an explicit false counts, so a source without the field is treated as attributed.
    row.attributed &&= source.attributed !== false;
  };
  // The unknown row is not skipped, so its sources take part in the merge like those of named
  // enemies.
  for (const enemy of enemies) {
    const name = nameText(enemy, 'name', '');
    for (const source of records(block(enemy, 'damage').sources)) add(name, source, 'damage');
    for (const source of records(block(enemy, 'healing').sources)) add(name, source, 'healing');
  }
  // Rates and shares wait until all enemies are added, because they need the finished amounts. Two
  // enemies dealing 300 and 200 with one spell give 500, which is 25% of a damage total of 2,000.
  // Damage rows sort before healing rows, then larger amounts first, then by name.
  return [...merged.values()]
    .map((row) => ({
      ...row,
      enemies: [...row.enemies].sort(compareText),
      rate: rate(row.amount, durationMs),
      sharePct: shareOf(row.amount, row.kind === 'damage' ? totals.totalDamage : totals.totalHealing),
    }))
    .sort((left, right) => Number(left.kind === 'healing') - Number(right.kind === 'healing') || right.amount - left.amount || compareText(left.sourceName, right.sourceName));
}

function targetRows(aggregate: Fields): EnemyTargetRow[] {
  const mobs = records(block(aggregate, 'rewards').mobs);
  // Matches by name ignoring letter case, as targets and rewards have no shared key here. The
  // first matching reward row wins, and a target without a text name gets null.
  const rewardOf = (name: unknown) => {
    if (typeof name !== 'string') return null;
    const wanted = lower(name);
    return mobs.find((mob) => typeof mob.name === 'string' && lower(mob.name) === wanted) ?? null;
  };
  const cast = (target: Fields) => value(block(target, 'hostileHealing'), 'cast');
  // `map` builds new row objects in a new array, so the in-place sort leaves the payload's order
  // alone. Each later comparison counts only when the earlier ones tie: damage dealt, healing
  // cast, damage received, then name. With equal damage dealt, a target that cast 10 healing
  // precedes one that cast none.
  return records(aggregate.targetPerformance)
    .map((target): EnemyTargetRow => ({ ...target, reward: rewardOf(target.name) }))
    .sort(
      (left, right) =>
        value(right, 'incomingDamage') - value(left, 'incomingDamage') ||
        cast(right) - cast(left) ||
        value(right, 'outgoingDamage') - value(left, 'outgoingDamage') ||
        compareText(nameText(left, 'name', ''), nameText(right, 'name', '')),
    );
}

/** The enemy view of a scope's aggregate: totals, the enemy rows as the engine orders them, targets and merged sources. */
export function enemyCombatViewModel(aggregate: unknown = {}): EnemyCombatView {
  // The default parameter covers only undefined; this fallback also handles null and other values
  // that are no record.
  const fields = record(aggregate) ?? EMPTY;
  const enemies = records(fields.enemies);
  const durationMs = scopeDurationMs(fields);
  // Must come before the sources are merged, since their shares are measured against these totals.
  const totals = totalsOf(fields, enemies, durationMs);
  return {
    aggregate: totals,
    enemyTypes: enemies,
    targets: targetRows(fields),
    sources: mergedSources(enemies, totals, durationMs),
  };
}

// ---- the texts ----------------------------------------------------------------------------------------

const BASIS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  'direct-attacker-line': 'direct attacker line',
  'matched-hostile-caster': 'caster matched an active enemy',
  'healed-matched-hostile': 'inferred because this caster healed a matched enemy',
  'observed-combat-target': 'observed combat target',
  'kill-credit': 'kill credit',
  'explicit-reward-source': 'explicit reward source',
  'inferred-reward-association': 'reward associated by timing',
  unattributed: 'attacker not present in the log line',
});

/**
 * A value missing from this table is not dropped: `tableWords` shows it through `title` instead,
 * so a new grouping still appears before it gets wording here.
 */
const GROUPING_WORDS: Readonly<Record<string, string>> = Object.freeze({
  'observed-name': 'observed name',
  'article-case-normalized': 'article/case variants merged',
  'user-override': 'player merge/rename override',
  unattributed: 'unattributed',
});

/**
 * An empty text, 0 and false all count as present.
 */
function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function tableWords(value: unknown, table: Readonly<Record<string, string>>, fallback: string): string {
  if (absent(value)) return fallback;
  // The own-property check keeps a value such as "constructor" from finding an inherited member of
  // the table object, and it is what makes the non-null assertion hold.
  return typeof value === 'string' && Object.hasOwn(table, value) ? table[value]! : title(value);
}

/** The provenance sentence of an enemy row: "<confidence> confidence · <basis words> · <grouping words>". */
export function enemyIdentityCopy(identity: unknown = {}): string {
  const fields = record(identity) ?? EMPTY;
  const confidence = absent(fields.confidence) ? 'unknown' : title(fields.confidence);
  return `${confidence} confidence · ${tableWords(fields.basis, BASIS_WORDS, 'observed evidence')} · ${tableWords(fields.grouping, GROUPING_WORDS, 'observed name')}`;
}

/** The eight aggregate tiles. */
export function enemyAggregateTiles({ aggregate }: EnemyCombatView): StatText[] {
  // Held in a local so the null check narrows its type for the tile text below.
  const coverage = aggregate.attributionCoveragePct;
  return [
    { caption: 'Enemy damage', value: number(aggregate.totalDamage) },
    { caption: 'Enemy DPS', value: decimal(aggregate.dps) },
    { caption: 'To player', value: number(aggregate.toPlayer) },
    { caption: 'To companion', value: number(aggregate.toCompanion) },
    { caption: 'Hostile healing', value: number(aggregate.totalHealing) },
    { caption: 'Hostile HPS', value: decimal(aggregate.hps) },
    { caption: 'Known enemy types', value: number(aggregate.enemyTypes) },
    { caption: 'Damage attributed', value: coverage === null ? 'No damage' : `${decimal(coverage)}%` },
  ];
}

/** The aggregate notes: the top enemy, when there is one, then the unattributed damage. */
export function enemyAggregateNotes({ aggregate }: EnemyCombatView, scopeLabel: string): MiniRowText[] {
  // The order of pushing is the order of drawing, and the second note is added even when no damage
  // is unattributed, so the list is never empty.
  const notes: MiniRowText[] = [];
  const top = aggregate.topEnemy;
  if (top !== null) {
    notes.push({
      name: 'Top enemy pressure',
      value: `${top.name} · ${number(top.damage)}`,
      detail: `${decimal(top.sharePct)}% of enemy damage in this ${lower(scopeLabel)}`,
    });
  }
  notes.push({
    name: 'Unknown attacker',
    value: `${number(aggregate.unknownDamage)} · ${decimal(aggregate.unknownSharePct)}%`,
    detail: 'Spell-only and other supported damage lines stay counted here when the log does not identify an attacker.',
  });
  return notes;
}

/** The empty-state lines of the three lists, ending in the scope's label. */
export function enemyEmptyLines(scopeLabel: string): { readonly types: string; readonly targets: string; readonly sources: string } {
  const scope = lower(scopeLabel);
  return {
    types: `No enemy damage, hostile healing, target, or reward evidence in the ${scope}.`,
    targets: `No distinct target names are available in the ${scope}.`,
    sources: `No enemy spell or attack source is available in the ${scope}.`,
  };
}

/** One merged source under "Spells & attacks". */
export function enemySourceText(row: EnemySourceRow): MiniRowText {
  const damage = row.kind === 'damage';
  // The text grows in a fixed order. The player and companion split is added for damage only, and
  // the closing remark only when some merged source was unattributed.
  let detail = `${countOf(row.events, 'event')} · ${decimal(row.sharePct)}% of ${damage ? 'enemy damage' : 'hostile healing'}`;
  detail += ` · max ${number(row.maximum)} · ${row.enemies.length > 0 ? row.enemies.join(', ') : 'Unknown'}`;
  if (damage) detail += ` · player ${number(row.self)} · companion ${number(row.pet)}`;
  if (!row.attributed) detail += ' · source category only';
  return {
    name: `${damage ? 'Damage' : 'Hostile heal'} · ${row.sourceName}`,
    value: `${number(row.amount)} · ${decimal(row.rate)} ${damage ? 'DPS' : 'HPS'}`,
    detail,
  };
}

/** One group of source rows inside a disclosure. */
export interface EnemySourceGroup {
  readonly label: string;
  readonly rows: readonly MiniRowText[];
}

/** The texts of one expandable row: its identity across polls, its summary, provenance, groups and empty line. */
export interface EnemyDisclosureTexts {
  /**
   * Stays the same while the figures change, so a row can be recognised again after a refresh.
   */
  readonly identity: string;
  readonly summary: MiniRowText;
  readonly provenance: string;
  /**
   * Groups without rows are removed by the builders, so an empty array is the case the `empty`
   * line is written for.
   */
  readonly groups: readonly EnemySourceGroup[];
  readonly empty: string;
}

function sourceName(source: Fields): string {
  return nameText(source, 'sourceName', '—');
}

/**
 * Keeps the recipients in payload order and does not merge repeated names; without usable entries
 * it says so instead of leaving a gap.
 */
function recipientsText(source: Fields): string {
  const recipients = records(source.recipients).map((recipient) => `${nameText(recipient, 'name', '—')} ${number(recipient.healing)}`);
  return recipients.length > 0 ? recipients.join(' · ') : 'recipient unknown';
}

/** The texts of an enemy row's disclosure; its identity is the row's key. */
export function enemyTypeTexts(enemy: Fields): EnemyDisclosureTexts {
  const damage = block(enemy, 'damage');
  const healing = block(enemy, 'healing');
  // Rates and shares here are the source's own figures. The share is of this enemy's damage,
  // whereas `mergedSources` works out a share of the whole scope.
  const damageRows = records(damage.sources).map((source) => ({
    name: sourceName(source),
    value: `${number(source.damage)} · ${decimal(source.dps)} DPS`,
    detail:
      `${countOf(source.events, 'event')} · ${decimal(source.sharePct)}% of this enemy's damage · max ${number(source.maximum)} · ` +
      `player ${number(source.self)} · companion ${number(source.pet)}${source.attributed === false ? ' · source category only' : ''}`,
  }));
  const healingRows = records(healing.sources).map((source) => ({
    name: sourceName(source),
    value: `${number(source.healing)} · ${decimal(source.hps)} HPS`,
    detail: `${countOf(source.events, 'heal')} · ${decimal(source.sharePct)}% of this enemy's healing · max ${number(source.maximum)} · ${recipientsText(source)}`,
  }));
  // The provenance line is built apart from the sources, so it is present even when both groups
  // are filtered out.
  return {
    identity: idText(enemy.key),
    summary: {
      name: nameText(enemy, 'name', '—'),
      value: `${number(damage.total)} · ${decimal(damage.dps)} DPS · ${decimal(damage.sharePct)}%`,
      detail:
        `${wholeCountOf(damage.events, 'damage event')} · max ${number(damage.maximum)} · player ${number(damage.self)} · companion ${number(damage.pet)} · ` +
        `${number(healing.total)} hostile healing (${decimal(healing.hps)} HPS)`,
    },
    provenance: enemyIdentityCopy(enemy.identity),
    groups: [
      { label: 'Damage spells and attacks', rows: damageRows },
      { label: 'Hostile healing spells', rows: healingRows },
    ].filter((group) => group.rows.length > 0),
    empty: 'No per-source damage or hostile-healing line is available for this enemy yet.',
  };
}

/** How a target row is known across polls: its name, ignoring letter case. */
export function targetIdentity(name: unknown): string {
  // The text must be made from the name before lower-casing, as the payload value may be of any
  // type.
  return lower(idText(name));
}

/**
 * A positive stated minimum wins, then the kill count, then 1, since a listed target was seen at
 * least once. A minimum of 0 with 3 kills gives 3, shown as "≥3".
 */
function observedInstances(target: Fields): number {
  const minimum = value(target, 'observedInstanceMinimum');
  if (minimum > 0) return minimum;
  const kills = value(target, 'kills');
  return kills > 0 ? kills : 1;
}

function targetResult(target: EnemyTargetRow, healing: Fields): MiniRowText[] {
  const reward = target.reward;
  // Either healing received or a matching reward is enough for the row. With neither, the empty
  // list makes the caller's filter drop the whole group.
  if (value(healing, 'received') <= 0 && reward === null) return [];
  // Having no reward row is worded differently from a reward of zero. A copper total that is not
  // finite counts as 0 before formatting.
  const rewardText =
    reward === null
      ? 'no reward attribution'
      : `${threeDecimals(reward.experiencePercent)}% XP · ${formatCopper(finite(reward.totalCopper) ?? 0)} · ${wholeCountOf(reward.itemQuantity, 'item')}`;
  return [
    {
      name: 'Healing received and rewards',
      value: `${number(healing.received)} healing received`,
      detail: `${wholeCountOf(healing.receivedEvents, 'heal')} received · ${rewardText}`,
    },
  ];
}

/** The texts of a target row's disclosure; its identity is the target's name ignoring letter case. */
export function targetTexts(target: EnemyTargetRow): EnemyDisclosureTexts {
  const healing = block(target, 'hostileHealing');
  const observed = observedInstances(target);
  // Shared by both damage directions; `key` picks the target's list, while `hits` and `share`
  // supply the wording that tells the directions apart.
  const damageRows = (key: string, hits: string, share: string) =>
    records(target[key]).map((source) => ({
      name: sourceName(source),
      value: `${number(source.amount)} · ${decimal(source.dps)} DPS`,
      detail: `${countOf(source.events, hits)} · ${decimal(source.sharePct)}% of ${share} · max ${number(source.maximum)}`,
    }));
  const attackRows = records(block(target, 'attacks').sources).map((source) => {
    // An accuracy of 0 is a real reading and prints as a percentage; only a value that is not
    // finite is called unknown.
    const accuracy = finite(source.accuracyPct) === null ? 'accuracy unknown' : `${decimal(source.accuracyPct)}% accuracy`;
    return {
      name: sourceName(source),
      value: `${number(source.landed)}/${number(source.attempts)} landed`,
      detail: `${accuracy} · ${number(source.failed)} failed · ${number(source.critical)} critical`,
    };
  });
  // Confidence and basis describe the caster of each heal, so they stand on the row rather than in
  // the target's provenance line. Each has its own wording when absent.
  const healingRows = records(healing.sources).map((source) => ({
    name: sourceName(source),
    value: `${number(source.amount)} · ${decimal(source.dps)} HPS`,
    detail:
      `${countOf(source.events, 'heal')} · max ${number(source.maximum)} · ` +
      `${absent(source.casterConfidence) ? 'unknown' : title(source.casterConfidence)} confidence · ` +
      `${absent(source.casterBasis) ? 'unattributed' : title(source.casterBasis)}`,
  }));
  // The summary adds that identical names are combined because several creatures with one name
  // share this row, which is also why the instance count is given as a lower bound.
  return {
    identity: targetIdentity(target.name),
    summary: {
      name: nameText(target, 'name', '—'),
      value: `${number(target.incomingDamage)} dealt · ${number(healing.cast)} healed`,
      detail:
        `${number(target.outgoingDamage)} damage received · ${wholeCountOf(target.incomingEvents, 'hit')} · ${wholeCountOf(target.kills, 'kill')} · ` +
        `≥${wholeCountOf(observed, 'observed instance')} · identical names combined`,
    },
    provenance: displayText(target.instanceEvidence, '', 500),
    groups: [
      { label: 'Damage from this target', rows: damageRows('incomingSources', 'hit', "this target's damage") },
      { label: 'Damage dealt to this target', rows: damageRows('outgoingSources', 'landed event', 'damage to this target') },
      { label: 'Observed attack outcomes', rows: attackRows },
      { label: 'Hostile healing cast', rows: healingRows },
      { label: 'Target result', rows: targetResult(target, healing) },
    ].filter((group) => group.rows.length > 0),
    empty: 'This target has totals but no source-level spell or attack attribution yet.',
  };
}
