// What the page holds of the session journal between polls: the rows it has opened, so a saved run can be
// reviewed again without another search, and the one way journal views write a stored run's time and a
// fact tile.

import { createElement } from '../page/page-elements.js';

/** One session journal row as the engine sends it; only its id is read here. */
export interface SessionJournalRowEntry {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** How many opened journal rows the page keeps. */
export const SESSION_JOURNAL_DETAIL_LIMIT = 16;

/** A map from session id to journal row that keeps the newest insertions only: the first inserted leaves first. */
export class SessionJournalDetailCache extends Map<string, SessionJournalRowEntry> {
  override set(id: string, row: SessionJournalRowEntry): this {
    super.set(id, row);
    // A row set again keeps its place, so re-opening a run does not save it from eviction.
    for (const oldest of this.keys()) {
      if (this.size <= SESSION_JOURNAL_DETAIL_LIMIT) break;
      this.delete(oldest);
    }
    return this;
  }
}

/** The page's journal rows opened by id, read by the session review dialog. */
export const sessionJournalDetailCache = new SessionJournalDetailCache();

/** The locale date and time of a finite epoch-millisecond time, else the fallback ("Unknown time"). */
export function sessionJournalTimestamp(value: unknown, fallback = 'Unknown time'): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? fallback : date.toLocaleString();
}

/** One fact tile: the label above the value in bold, both as text. */
export function sessionJournalFact(label: string, value: string): HTMLElement {
  const fact = createElement('div', 'journal-fact');
  fact.setAttribute('role', 'listitem');
  fact.append(createElement('span', 'journal-fact-label', label), createElement('strong', 'journal-fact-value', value));
  return fact;
}
