// The camp strategy panel of the camps workspace: what the player's own retained encounters say about one
// exact camp scope (evidence depth, gaps, a recovery playbook, fight conditions and hostile variants). It
// only reads the history's strategy intelligence and draws text; it changes no profile and advises no
// input. The words are chosen by pure functions so that their tables can be tested without a page.

import { analyticsMiniRow, analyticsStat } from '../combat/analytics-cells.js';
import type { StatText } from '../combat/combat-summary-views.js';
import { analyticsEmpty, byId, decimal, number, title, wholeCountOf } from '../page/page-helpers.js';
import { createElement, replaceChildrenOf, setStatus, setText, type StatusMark } from '../page/page-elements.js';
import { amount, byCount, finite, idText, record, records, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from '../combat/session-journal-state.js';

const VARIANT_COLUMNS = 7;
const NO_PROFILE_CHOICE = 'No eligible camp evidence';
const NO_VARIANTS = 'No hostile variant evidence retained.';

/** The badge's words and mark. */
export interface StrategyBadge {
  readonly text: string;
  readonly mark: StatusMark;
}

/** One playbook entry as its card shows it. */
export interface PlaybookCardText {
  readonly severity: string;
  readonly title: string;
  readonly severityText: string;
  readonly when: string;
  readonly response: string;
  readonly confidence: string;
  readonly proof: string;
}

/** One condition row as its card shows it. */
export interface ConditionCardText {
  readonly label: string;
  readonly observed: string;
  readonly outcome: string;
  readonly note: string;
}

// The last intelligence drawn, the chosen scope id, and the profile ids the scope choice was built for.
let strategyIntelligenceState: Fields | null = null;
let strategyIntelligenceProfileId: string | null = null;
let builtChoiceKey: string | null = null;

function evidenceOf(profile: Fields | null): Fields {
  return record(profile?.evidence) ?? {};
}

function percentText(value: unknown): string | null {
  const shown = finite(value);
  return shown === null ? null : `${decimal(shown)}%`;
}

/** The badge: level and encounter count, valid for "established" and "learning"; without a profile the fixed words, unmarked. */
export function strategyBadge(profile: Fields | null): StrategyBadge {
  if (profile === null) return { text: 'No eligible encounter evidence', mark: null };
  const evidence = evidenceOf(profile);
  const level = idText(evidence.level) || 'empty';
  const mark = level === 'established' || level === 'learning' ? 'valid' : 'warning';
  return { text: `${title(level)} · ${number(amount(evidence.encounterCount))} encounters`, mark };
}

/** The basis line: the chosen scope and its sessions, or why there is no scope. */
export function strategyBasisText(intelligence: Fields | null, profile: Fields | null): string {
  if (profile === null) {
    const excluded = amount(intelligence?.excludedSessions);
    if (excluded === 0) {
      return 'Complete a live-observed encounter under an exact camp profile. Legacy aggregate history is preserved but cannot fabricate encounter detail.';
    }
    return `${number(excluded)} retained session${byCount(excluded, ' was', 's were')} excluded because camp attribution was inferred or conflicted.`;
  }
  const sessions = amount(evidenceOf(profile).sessionCount);
  const latest = sessionJournalTimestamp(profile.latestAt, 'unknown');
  return `${idText(profile.configId)} · ${idText(profile.zone)} · ${number(sessions)} live-attributed session${byCount(sessions, '', 's')} · latest ${latest}.`;
}

/** The overview tiles of a scope, in their fixed order. */
export function strategyOverviewTiles(profile: Fields): StatText[] {
  const evidence = evidenceOf(profile);
  return [
    { caption: 'Evidence depth', value: title(evidence.level) },
    { caption: 'Completed encounters', value: number(evidence.encounterCount) },
    { caption: 'Clean wins', value: percentText(evidence.cleanWinPct) ?? 'Not enough fights' },
    { caption: 'Failure encounters', value: number(evidence.failureEncounters) },
    { caption: 'Companion deaths', value: number(evidence.petDeaths) },
    { caption: 'Player deaths', value: number(evidence.playerDeaths) },
    { caption: 'Zero-kill closes', value: number(evidence.zeroKillEncounters) },
  ];
}

/** The gaps between a scope and the established level, in order; one closing line when none applies. */
export function strategyGapLines(profile: Fields): string[] {
  const evidence = evidenceOf(profile);
  const encounters = amount(evidence.encounterCount);
  const legacy = amount(evidence.sessionsWithoutEncounterEvidence);
  const excluded = amount(evidence.excludedAttributionSessions);
  const lines: string[] = [];
  if (encounters < 3) lines.push('Sparse evidence: three completed encounters are required before the scope reaches learning status.');
  if (encounters < 8) lines.push('Eight completed encounters are required before the exact scope is labeled established.');
  if (legacy > 0) {
    lines.push(
      `${number(legacy)} legacy or incomplete session${byCount(legacy, ' has', 's have')} aggregate statistics but no retained encounter detail; no detail was invented during upgrade.`,
    );
  }
  if (excluded > 0) lines.push(`${number(excluded)} inferred or conflicted session${byCount(excluded, ' is', 's are')} excluded from this playbook.`);
  if (lines.length === 0) lines.push('No current storage or attribution gap. Additional hostile classes and failure variants can still change the playbook.');
  return lines;
}

/** One playbook entry's card texts. */
export function playbookCardText(entry: Fields): PlaybookCardText {
  return {
    severity: idText(entry.severity),
    title: idText(entry.title),
    severityText: title(entry.severity),
    when: idText(entry.when),
    response: idText(entry.response),
    confidence: `${title(entry.confidence)} evidence · ${idText(entry.evidence)}`,
    proof: `Proof boundary: ${idText(entry.proofNeeded)}`,
  };
}

/** The comparison note of a condition: the association delta when comparable, else the two cohort counts. */
export function conditionNote(comparison: unknown): string {
  const fields = record(comparison) ?? {};
  const contract = idText(fields.contract);
  if (fields.status === 'comparable') {
    // Adding 0 turns a negative zero into 0, which takes the "+" like any other delta that is not negative.
    const delta = (finite(fields.deltaPct) ?? 0) + 0;
    const sign = delta >= 0 ? '+' : '';
    return `With condition ${decimal(fields.withConditionPct)}% vs without ${decimal(fields.withoutConditionPct)}% (${sign}${decimal(delta)} points). ${contract}`;
  }
  return `${number(fields.withConditionCount)} with vs ${number(fields.withoutConditionCount)} without. ${contract}`;
}

/** One condition row's card texts. */
export function conditionCardText(row: Fields): ConditionCardText {
  const rate = percentText(row.cleanWinPct);
  return {
    label: idText(row.label),
    observed: `${number(row.encounterCount)} observed`,
    outcome: `${wholeCountOf(row.cleanWins, 'clean win')} · ${wholeCountOf(row.failures, 'failure')} · ${rate === null ? 'not enough fights for a clean-win rate' : `${rate} clean-win rate`}.`,
    note: conditionNote(row.comparison),
  };
}

/** The pressure signals of a variant that are not zero, joined by " · "; "No supported pressure signal" without any. */
export function variantPressureText(row: Fields): string {
  const parts: [number, string][] = [
    [amount(row.hostileCasts), 'cast'],
    [amount(row.hostileHeals), 'heal'],
    [amount(row.positionBlocks), 'blocker'],
  ];
  const shown = parts.filter(([count]) => count > 0).map(([count, noun]) => `${number(count)} ${noun}${byCount(count, '', 's')}`);
  const multiTarget = amount(row.multiTargetEncounters);
  if (multiTarget > 0) shown.push(`${number(multiTarget)} multi-target`);
  return shown.length === 0 ? 'No supported pressure signal' : shown.join(' · ');
}

/** The seven cells of a variant's table row. */
export function variantCells(row: Fields): string[] {
  const rate = percentText(row.cleanWinPct);
  const cleanWins = number(row.cleanWins);
  return [
    idText(row.name),
    number(row.encounters),
    rate === null ? cleanWins : `${cleanWins} · ${rate}`,
    number(row.kills),
    `${number(row.petDeaths)} pet · ${number(row.playerDeaths)} player`,
    variantPressureText(row),
    title(row.evidenceLevel),
  ];
}

function lineItems(lines: readonly string[]): HTMLElement[] {
  return lines.map((line) => createElement('li', '', line));
}

function emptyItem(message: string): HTMLElement {
  return createElement('li', 'muted empty-state', message);
}

function variantRow(cells: readonly string[]): HTMLTableRowElement {
  const row = createElement('tr');
  for (const cell of cells) row.append(createElement('td', '', cell));
  return row;
}

function spanningRow(message: string): HTMLTableRowElement {
  const row = createElement('tr');
  const cell = createElement('td', 'muted empty-state', message);
  cell.colSpan = VARIANT_COLUMNS;
  row.append(cell);
  return row;
}

function playbookCard(entry: Fields): HTMLElement {
  const card = playbookCardText(entry);
  const body = createElement('div', 'strategy-playbook-body');
  body.append(createElement('p', '', card.response), createElement('p', 'muted', card.confidence), createElement('p', 'muted', card.proof));
  const row = analyticsMiniRow(card.title, card.severityText, card.when, body);
  row.setAttribute('data-severity', card.severity);
  return row;
}

function conditionCard(row: Fields): HTMLElement {
  const card = conditionCardText(row);
  return analyticsMiniRow(card.label, card.observed, card.outcome, createElement('p', 'muted', card.note));
}

// The scope choice keeps its entries while the same profiles are listed, so an open list is not rebuilt under the player.
function fillScopeChoice(profiles: readonly Fields[]): void {
  const select = byId('strategy-intelligence-profile');
  if (!(select instanceof HTMLSelectElement)) return;
  const key = profiles.map((profile) => idText(profile.id)).join('|');
  if (key !== builtChoiceKey) {
    builtChoiceKey = key;
    const options = profiles.map((profile) => {
      const option = createElement('option', '', `${idText(profile.configId)} · ${idText(profile.zone)}`);
      option.value = idText(profile.id);
      return option;
    });
    if (options.length === 0) {
      const none = createElement('option', '', NO_PROFILE_CHOICE);
      none.value = '';
      options.push(none);
    }
    select.replaceChildren(...options);
  }
  select.value = strategyIntelligenceProfileId ?? '';
  select.disabled = profiles.length === 0;
}

function drawWithoutProfile(intelligence: Fields): void {
  setText('strategy-intelligence-basis', strategyBasisText(intelligence, null));
  replaceChildrenOf('strategy-intelligence-overview', []);
  replaceChildrenOf('strategy-intelligence-gaps', [emptyItem('No exact-scope encounter playbook is available yet.')]);
  replaceChildrenOf('strategy-playbook', [analyticsEmpty('Recovery guidance appears after a completed, exactly attributed encounter.')]);
  replaceChildrenOf('strategy-conditions', [analyticsEmpty('No categorical encounter conditions retained yet.')]);
  replaceChildrenOf('strategy-variants', [spanningRow(NO_VARIANTS)]);
  setText('strategy-playbook-count', '0 entries');
  setText('strategy-condition-count', '0 conditions');
  setText('strategy-variant-count', '0 variants');
}

function drawProfile(intelligence: Fields, profile: Fields): void {
  setText('strategy-intelligence-basis', strategyBasisText(intelligence, profile));
  replaceChildrenOf('strategy-intelligence-overview', strategyOverviewTiles(profile).map((tile) => analyticsStat(tile.caption, tile.value)));
  replaceChildrenOf('strategy-intelligence-gaps', lineItems(strategyGapLines(profile)));
  const playbook = records(profile.playbook);
  replaceChildrenOf('strategy-playbook', playbook.length > 0 ? playbook.map(playbookCard) : [analyticsEmpty('No recovery signature is supported in this scope yet.')]);
  setText('strategy-playbook-count', wholeCountOf(playbook.length, 'entry', 'entries'));
  const conditions = records(profile.conditions);
  replaceChildrenOf('strategy-conditions', conditions.length > 0 ? conditions.map(conditionCard) : [analyticsEmpty('No supported categorical condition has appeared in this scope.')]);
  setText('strategy-condition-count', wholeCountOf(conditions.length, 'condition'));
  const variants = records(profile.variants);
  replaceChildrenOf('strategy-variants', variants.length > 0 ? variants.map((variant) => variantRow(variantCells(variant))) : [spanningRow(NO_VARIANTS)]);
  setText('strategy-variant-count', wholeCountOf(variants.length, 'variant'));
}

/**
 * Draws the strategy panel from the history's strategy intelligence; without one (a payload lacking it,
 * or a change of the scope choice) it draws the last one kept again, and with none kept it does nothing.
 */
export function renderCampStrategyIntelligence(intelligence?: unknown): void {
  const given = record(intelligence);
  if (given !== null) strategyIntelligenceState = given;
  const shown = strategyIntelligenceState;
  if (shown === null) return;
  const profiles = records(shown.profiles);
  let profile = profiles.find((entry) => idText(entry.id) === strategyIntelligenceProfileId) ?? null;
  if (profile === null) {
    profile = profiles[0] ?? null;
    strategyIntelligenceProfileId = profile === null ? null : idText(profile.id);
  }
  fillScopeChoice(profiles);
  byId('camp-strategy-intelligence')?.setAttribute('data-state', profile === null ? 'empty' : idText(evidenceOf(profile).level) || 'empty');
  const badge = strategyBadge(profile);
  setStatus('strategy-intelligence-status', badge.text, badge.mark);
  setText('strategy-intelligence-contract', idText(shown.contract));
  if (profile === null) drawWithoutProfile(shown);
  else drawProfile(shown, profile);
}

/** Wires the scope choice: a change keeps the chosen id (none for the empty value) and draws again. */
export function wireCampStrategyIntelligence(): void {
  const select = byId('strategy-intelligence-profile');
  select?.addEventListener('change', () => {
    const value = select instanceof HTMLSelectElement ? select.value : '';
    strategyIntelligenceProfileId = value === '' ? null : value;
    renderCampStrategyIntelligence();
  });
}
