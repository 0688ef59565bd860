// The Companion workspace's read-only watch panels: buff watch over the maintenance ledger and the
// companion's heal over time, and the fight readiness group (companion readiness, learned encounter
// patterns, the entities seen at this camp).
// Counts and times come as the engine gives them; the page only words them.

import { createElement, replaceChildrenOf, replaceRows, setAttributeOf, setText, type ViewRow } from '../page/page-elements.js';
import { countdown, title } from '../page/page-helpers.js';
import { byCount, counted, finite, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { companionHotView, HOT_TRACKING } from './companion-hot.js';

/** The buff watch texts for one state reply. */
export interface BuffWatchView {
  /**
   * Due entries outrank unconfirmed ones: with 2 due and 3 unconfirmed only the 2 are worded. "All
   * timers ahead" needs both counts at zero or absent.
   */
  readonly status: string;
  readonly next: string;
  /**
   * Counts down to the refresh of the ledger's `next` entry, not to its expiry.
   */
  readonly nextTimer: string;
  readonly due: string;
  /**
   * The fixed refresh interval rounded to whole minutes, so 90,000 ms is 1.5 and reads as 2;
   * without an interval the text is "Spell duration".
   */
  readonly policy: string;
  /**
   * Ledger entries in their given order, then at most one row for the heal over time. That last
   * row counts towards neither `status` nor `due`, which come from the ledger's own counts.
   */
  readonly rows: readonly ViewRow[];
}

/**
 * The status picks which clock is shown: a `ready` entry counts down to its refresh, while a
 * `refresh-due` one has reached that point and counts down to its expiry instead. A missing or
 * unlisted status falls to the waiting text.
 */
function ledgerTimer(entry: Fields): string {
  switch (entry.status) {
    case 'expired':
      return 'Effect no longer confirmed';
    case 'refresh-due':
      return `Refresh due · ${countdown(entry.expiryRemainingMs)} active time`;
    case 'ready':
      return `Refresh in ${countdown(entry.refreshRemainingMs)}`;
    default:
      return 'Waiting for a landing acknowledgement';
  }
}

/** Buff watch over the situation's maintenance ledger. */
export function buffWatchView(situation: Fields | null): BuffWatchView {
  // A null situation or an absent ledger still yields a complete view, since each read below has a
  // fallback: counts of 0, "Unknown" as next and "Spell duration" as policy.
  const ledger = record(situation?.maintenance);
  const dueCount = finite(ledger?.dueCount) ?? 0;
  const unknownCount = finite(ledger?.unknownCount) ?? 0;
  const next = record(ledger?.next);
  const interval = finite(ledger?.petRefreshIntervalMs);
  return {
    status:
      dueCount > 0 ? counted(dueCount, 'refresh due', 'refreshes due') : unknownCount > 0 ? `${unknownCount} unconfirmed` : 'All timers ahead',
    next: next !== null ? `${title(next.subject)} · ${String(next.spell)}` : 'Unknown',
    nextTimer: countdown(next?.refreshRemainingMs),
    due: String(dueCount),
    policy: interval !== null ? `Every ${counted(Math.round(interval / 60_000), 'minute')}` : 'Spell duration',
    rows: [
      ...records(ledger?.entries).map((entry) => ({
        state: String(entry.status),
        cells: [title(entry.subject), title(entry.status), text(entry.spell) ?? '—', ledgerTimer(entry)],
      })),
      ...hotRows(situation),
    ],
  };
}

// The heal over time is no ledger entry, but it is a companion effect the player keeps up: its row says
// how it is known.
function hotRows(situation: Fields | null): ViewRow[] {
  const hot = companionHotView(situation);
  if (hot === null) return [];
  // Confirmation is mapped onto the ledger's own state words, so this row carries the same `state`
  // values as its neighbours. The cells are built from `timer` rather than `line`, because `line`
  // would repeat the name that already has its own cell.
  return [{ state: hot.active ? 'ready' : 'expired', cells: ['Pet', hot.active ? 'Confirmed' : 'Not confirmed', hot.name, `${hot.timer} · ${HOT_TRACKING}`] }];
}

/** One learned encounter pattern card. */
export interface PatternCard {
  readonly name: string;
  readonly strategy: string;
  readonly geometry: string;
  /**
   * Encounters seen, kills and the confidence label, in that order; the label is an empty string
   * when there is none.
   */
  readonly side: readonly string[];
}

/** One entity seen at the camp. */
export interface EntityCard {
  readonly name: string;
  readonly source: string;
  readonly position: string;
}

/** The fight readiness group's texts for one state reply. */
export interface CompanionReadinessView {
  readonly status: string;
  /**
   * The raw status, `unknown` when missing, written to a `data-state` attribute; `status` is the
   * same value worded for reading.
   */
  readonly state: string;
  readonly principle: string;
  readonly factors: readonly ViewRow[];
  readonly patterns: readonly PatternCard[];
  readonly entities: readonly EntityCard[];
  readonly worldContract: string;
}

function joined(value: unknown): string {
  return list(value).map(String).join(', ');
}

/**
 * Without a positive sample count the centre and radius are never read. For 4 samples, centre [10,
 * -5], radius 12 and anchor delta [1, 2], the line ends "center 10, -5 on opaque axes; p95 radius
 * 12; anchor delta 1, 2".
 */
function geometryLine(geometry: Fields | null): string {
  const samples = finite(geometry?.sampleCount) ?? 0;
  if (samples <= 0) return 'No fresh player /loc at an encounter trigger';
  // The clause brings its own leading separator, so an empty delta leaves no stray semicolon.
  const anchor = list(geometry?.anchorDelta).length > 0 ? `; anchor delta ${joined(geometry?.anchorDelta)}` : '';
  return `${counted(samples, 'player trigger sample')}; center ${joined(geometry?.center)} on opaque axes; p95 radius ${String(geometry?.p95Radius)}${anchor}`;
}

/** Companion readiness, learned patterns and the camp's entities from the situation. */
export function companionReadinessView(situation: Fields | null): CompanionReadinessView {
  // Readiness, learned patterns and world are read independently, so one missing section empties
  // only its own texts or cards.
  const readiness = record(situation?.companionReadiness);
  const world = record(situation?.world);
  return {
    status: title(readiness?.status),
    state: String(readiness?.status ?? 'unknown'),
    principle: text(readiness?.principle) ?? '',
    factors: records(readiness?.factors).map((factor) => ({ state: String(factor.status), cells: [String(factor.label ?? ''), title(factor.status)] })),
    patterns: records(situation?.learnedPatterns).map((pattern) => ({
      name: String(pattern.name ?? ''),
      strategy: String(pattern.inferredStrategy ?? ''),
      geometry: geometryLine(record(pattern.engagementGeometry)),
      side: [`${String(pattern.encounters)} seen`, `${String(pattern.kills)} ${byCount(pattern.kills, 'kill')}`, String(record(pattern.confidence)?.label ?? '')],
    })),
    entities: records(world?.entities).map((entity) => ({
      name: String(entity.name ?? '—'),
      source: String(entity.source ?? ''),
      position: joined(entity.position),
    })),
    worldContract: text(world?.modelContract) ?? '',
  };
}

/**
 * The pairs are drawn in the order given. The class `name` also decides the tag: it becomes the
 * heading, and other classes become paragraphs.
 */
function cardOf(className: string, lines: readonly (readonly [string, string])[]): HTMLElement {
  const card = createElement('article', className);
  for (const [lineClass, content] of lines) card.append(createElement(lineClass === 'name' ? 'h4' : 'p', lineClass, content));
  return card;
}

/** Draws buff watch and the fight readiness group for one state reply. */
export function renderCompanionWatchPanels(payload: unknown): void {
  // A payload without a situation gives null here and drawing goes on, so the panels get their
  // fallback texts instead of keeping those of the previous reply.
  const situation = record(record(payload)?.situation);
  const buffs = buffWatchView(situation);
  setText('maintenance-status', buffs.status);
  setText('maintenance-next', buffs.next);
  setText('maintenance-next-timer', buffs.nextTimer);
  setText('maintenance-due', buffs.due);
  setText('maintenance-policy', buffs.policy);
  // The rows are empty only when the ledger has no entries and the reply has no heal over time
  // either.
  replaceRows('maintenance-ledger', buffs.rows, 'watch-row', 'No companion effects are configured.');

  const readiness = companionReadinessView(situation);
  setText('companion-readiness-status', readiness.status);
  setAttributeOf('companion-readiness-status', 'data-state', readiness.state);
  setText('companion-readiness-principle', readiness.principle);
  replaceRows('companion-readiness-factors', readiness.factors, 'watch-row', 'No readiness factors are configured.');
  replaceChildrenOf(
    'learned-patterns',
    readiness.patterns.length > 0
      ? readiness.patterns.map((pattern) => {
          // The card is finished in two steps: its text lines first, then the side block appended
          // after them.
          const card = cardOf('pattern-card', [
            ['name', pattern.name],
            ['pattern-strategy', pattern.strategy],
            ['muted', pattern.geometry],
          ]);
          const side = createElement('div', 'pattern-side');
          for (const line of pattern.side) side.append(createElement('span', '', line));
          card.append(side);
          return card;
        })
      : [createElement('p', 'muted empty-state', 'No encounter patterns learned yet.')],
  );
  replaceChildrenOf(
    'world-entities',
    readiness.entities.length > 0
      ? readiness.entities.map((entity) =>
          cardOf('entity-card', [
            ['name', entity.name],
            ['muted', entity.source],
            ['entity-position', entity.position],
          ]),
        )
      : [createElement('p', 'muted empty-state', 'No position observations yet.')],
  );
  setText('world-contract', readiness.worldContract);
}
