// The Build workspace's "Performance" view: one card per ability seen across the retained sessions, with
// its damage, healing, attack, cast and effect evidence, its per-session distributions and its outcome
// bars, narrowed by a search and an evidence filter. The last ability history received is held so that
// typing re-draws without waiting for a poll. Ability, actor and subject names come from the log and go
// in as text.

import { attackOutcomeModel, castOutcomeModel } from './analytics-visuals.js';
import { abilityEffectCoverageModel, analyticsComposition, analyticsDistributionPlot } from './combat-analytics-panel.js';
import { analyticsStat } from './analytics-cells.js';
import { countOf, percentOr, type StatText } from './combat-summary-views.js';
import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { analyticsEmpty, byId, compactDuration, decimal, number, title, wholeCountOf } from '../page/page-helpers.js';
import { finite, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { sessionJournalTimestamp } from './session-journal-state.js';

/** The most cards one render draws, however many abilities match: the view is redrawn every poll and keystroke. */
export const ABILITY_CARD_LIMIT = 48;

const EMPTY: Fields = Object.freeze({});

function block(parent: Fields | null | undefined, key: string): Fields {
  return record(parent?.[key]) ?? EMPTY;
}

function words(value: unknown): string[] {
  return list(value).filter((entry): entry is string => typeof entry === 'string');
}

function above(value: unknown): boolean {
  return (finite(value) ?? 0) > 0;
}

/** The entries of a history that match a search (trimmed, any case) and an evidence filter, in the order received. */
export function matchingAbilities(history: unknown, search: string, filter: string): Fields[] {
  const needle = search.trim().toLowerCase();
  return records(record(history)?.entries).filter((entry) => {
    const roles = words(entry.roles);
    if (filter !== 'all' && !roles.includes(filter)) return false;
    if (needle === '') return true;
    const haystack = [text(entry.name) ?? '', ...roles, ...words(entry.actorKinds), ...words(entry.sourceTypes), ...words(entry.subjects)].join(' ').toLowerCase();
    return haystack.includes(needle);
  });
}

/** The summary badge: how many abilities match, of how many observed, over how many retained sessions. */
export function abilitySummaryText(history: unknown, matches: number): string {
  const fields = record(history);
  return `${number(matches)} of ${number(fields?.count)} observed · ${countOf(fields?.sessionCount, 'retained session')}`;
}

/** One visual block of a card: a box plot over its own maximum, or an outcome bar. */
export type AbilityVisualSpec =
  | { readonly kind: 'plot'; readonly label: string; readonly distribution: Fields; readonly unit: string }
  | { readonly kind: 'composition'; readonly label: string; readonly model: ReturnType<typeof abilityEffectCoverageModel>; readonly accessibleLabel: string };

/** One card's content as text and picture models. */
export interface AbilityCardView {
  readonly name: string;
  readonly sessions: string;
  readonly meta: string;
  readonly tiles: readonly StatText[];
  readonly visuals: readonly AbilityVisualSpec[];
  readonly subjects: readonly (readonly [subject: string, uptime: string])[];
}

function metaLine(entry: Fields): string {
  const participants = [...words(entry.actorKinds), ...words(entry.subjects).map((subject) => `${subject} effect`)].map(title);
  let meta = words(entry.roles).map(title).join(' · ');
  if (participants.length > 0) meta += ` · ${participants.join(' · ')}`;
  if (finite(entry.lastObservedAt) !== null) meta += ` · last ${sessionJournalTimestamp(entry.lastObservedAt)}`;
  return meta;
}

function percent(value: unknown): string {
  return `${decimal(value)}%`;
}

function abilityTiles(entry: Fields): StatText[] {
  const damage = block(entry, 'damage');
  const healing = block(entry, 'healing');
  const attacks = block(entry, 'attacks');
  const casts = block(entry, 'casts');
  const effects = block(entry, 'effects');
  const tiles: StatText[] = [];
  if (above(damage.events)) {
    tiles.push(
      { caption: 'Damage', value: number(damage.total) },
      { caption: 'Damage events', value: number(damage.events) },
      { caption: 'Average event', value: number(damage.average) },
      { caption: 'Average session DPS', value: decimal(block(damage, 'sessionDps').average) },
      { caption: 'Median session DPS', value: decimal(block(damage, 'sessionDps').median) },
    );
  }
  if (above(healing.events)) {
    tiles.push(
      { caption: 'Effective healing', value: number(healing.effective) },
      { caption: 'Heal events', value: number(healing.events) },
      { caption: 'Efficiency', value: percentOr(healing.efficiencyPct, 'Unknown') },
      { caption: 'Average session HPS', value: decimal(block(healing, 'sessionHps').average) },
      { caption: 'Median session HPS', value: decimal(block(healing, 'sessionHps').median) },
    );
  }
  if (above(attacks.attempts)) {
    tiles.push(
      { caption: 'Attack attempts', value: number(attacks.attempts) },
      { caption: 'Accuracy', value: percent(attacks.accuracyPct) },
      { caption: 'True misses', value: percent(attacks.trueMissPct) },
    );
  }
  if (above(casts.attempts)) {
    tiles.push(
      { caption: 'Cast attempts', value: number(casts.attempts) },
      { caption: 'Completed', value: `${number(casts.completed)} · ${percent(casts.completionPct)}` },
      { caption: 'Target resists', value: number(casts.resists) },
    );
  }
  if (above(effects.knownTimeMs)) {
    tiles.push(
      { caption: 'Known effect time', value: compactDuration(effects.knownTimeMs) },
      { caption: 'Known-time uptime', value: percent(effects.uptimePctWithinKnown) },
      { caption: 'Evidence coverage', value: percentOr(effects.evidenceCoveragePct, 'Unknown') },
    );
  }
  if (above(effects.policyEvaluations)) {
    tiles.push(
      { caption: 'Refresh checks', value: number(effects.policyEvaluations) },
      { caption: 'Late refreshes', value: `${number(effects.latePolicyRefreshes)} · ${percent(effects.latePolicyRefreshPct)}` },
      { caption: 'Maximum lateness', value: compactDuration(effects.maximumPolicyLatenessMs) },
    );
  }
  return tiles;
}

function abilityVisuals(entry: Fields, name: string): AbilityVisualSpec[] {
  const damage = block(entry, 'damage');
  const healing = block(entry, 'healing');
  const plots: (readonly [label: string, distribution: Fields, unit: string])[] = [
    ['Per-session DPS distribution', block(damage, 'sessionDps'), 'DPS'],
    ['Per-source session average damage-event distribution', block(damage, 'sourceSessionAverage'), 'damage'],
    ['Per-session HPS distribution', block(healing, 'sessionHps'), 'HPS'],
    ['Per-source session average effective-heal distribution', block(healing, 'sourceSessionAverage'), 'healing'],
  ];
  const visuals: AbilityVisualSpec[] = plots
    .filter(([, distribution]) => above(distribution.count))
    .map(([label, distribution, unit]) => ({ kind: 'plot', label, distribution, unit }));
  const attacks = block(entry, 'attacks');
  if (above(attacks.attempts)) {
    visuals.push({ kind: 'composition', label: 'Attack outcome composition', model: attackOutcomeModel(attacks), accessibleLabel: `${name} historical attack outcomes` });
  }
  const casts = block(entry, 'casts');
  if (above(casts.attempts)) {
    visuals.push({ kind: 'composition', label: 'Cast outcome composition', model: castOutcomeModel(casts), accessibleLabel: `${name} historical cast outcomes` });
  }
  const effects = block(entry, 'effects');
  if (above(effects.trackedEffectTimeMs)) {
    visuals.push({ kind: 'composition', label: 'Effect evidence composition', model: abilityEffectCoverageModel(effects), accessibleLabel: `${name} historical effect evidence` });
  }
  return visuals;
}

/** One ability's card: head, meta line, the tile groups and visual blocks its evidence allows, and its effect subjects. */
export function abilityCardView(entry: Fields): AbilityCardView {
  const name = text(entry.name) ?? 'Unknown ability';
  return {
    name,
    sessions: countOf(entry.sessionCount, 'session'),
    meta: metaLine(entry),
    tiles: abilityTiles(entry),
    visuals: abilityVisuals(entry, name),
    subjects: records(block(entry, 'effects').subjects).map((subject) => {
      const uptime = finite(subject.uptimePctWithinKnown);
      return [
        `${title(subject.subject)} · ${wholeCountOf(subject.confirmations, 'confirmation')}`,
        uptime === null ? 'Unknown uptime' : `${decimal(uptime)}% known-time uptime`,
      ] as const;
    }),
  };
}

/** A labelled visual block: the label line above the visual. */
export function abilityPerformanceVisual(label: string, visual: Node): HTMLElement {
  const wrapper = createElement('div', 'ability-visual');
  wrapper.append(createElement('span', 'ability-visual-label', label), visual);
  return wrapper;
}

function visualElement(spec: AbilityVisualSpec): Node {
  return spec.kind === 'plot'
    ? analyticsDistributionPlot(spec.distribution, spec.distribution.maximum, spec.unit)
    : analyticsComposition(spec.model, spec.accessibleLabel);
}

function abilityCard(view: AbilityCardView): HTMLElement {
  const card = createElement('article', 'ability-card');
  const head = createElement('div', 'ability-card-head');
  head.append(createElement('strong', '', view.name), createElement('span', 'muted', view.sessions));
  card.append(head, createElement('p', 'muted ability-card-meta', view.meta));
  if (view.tiles.length > 0) {
    const tiles = createElement('div', 'analytics-stats');
    tiles.append(...view.tiles.map((tile) => analyticsStat(tile.caption, tile.value)));
    card.append(tiles);
  }
  for (const spec of view.visuals) card.append(abilityPerformanceVisual(spec.label, visualElement(spec)));
  if (view.subjects.length > 0) {
    const subjects = createElement('div', 'ability-subjects');
    for (const [subject, uptime] of view.subjects) {
      const row = createElement('div', 'ability-subject');
      row.append(createElement('span', '', subject), createElement('span', '', uptime));
      subjects.append(row);
    }
    card.append(subjects);
  }
  return card;
}

// The last ability history a poll carried; null until the first.
let abilityHistoryState: Fields | null = null;

function controlValue(id: string, fallback: string): string {
  const control = byId(id);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : fallback;
}

/**
 * Draws the Performance view. A given history replaces the held one; without one the held history is drawn
 * again, and with none ever received nothing happens.
 */
export function renderAbilityPerformance(history?: unknown): void {
  const given = record(history);
  if (given !== null) abilityHistoryState = given;
  const held = abilityHistoryState;
  if (held === null) return;
  const matches = matchingAbilities(held, controlValue('ability-performance-search', ''), controlValue('ability-performance-role', 'all'));
  setText('ability-performance-summary', abilitySummaryText(held, matches.length));
  setAttributeOf('ability-performance-summary', 'data-status', above(held.count) ? 'valid' : '');
  setText('ability-performance-contract', `${text(held.contract) ?? ''} Showing at most ${ABILITY_CARD_LIMIT} matching abilities at once.`.trimStart());
  const cards = matches.slice(0, ABILITY_CARD_LIMIT).map((entry) => abilityCard(abilityCardView(entry)));
  if (cards.length > 0) {
    replaceChildrenOf('ability-performance-entries', cards);
    return;
  }
  const empty = above(held.count) ? 'No observed ability matches this search and evidence filter.' : 'No saved session has ability results yet.';
  replaceChildrenOf('ability-performance-entries', [analyticsEmpty(empty)]);
}

/** Registers the search field and the evidence filter: each keystroke or choice re-draws the held history. */
export function wireAbilityPerformance(): void {
  byId('ability-performance-search')?.addEventListener('input', () => renderAbilityPerformance());
  byId('ability-performance-role')?.addEventListener('change', () => renderAbilityPerformance());
}
