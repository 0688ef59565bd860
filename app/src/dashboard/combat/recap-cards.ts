// The card layout of a session recap and the phrases both of its forms share: the page's live recap and
// the engine's stored-run recap of a journal row tell fights, kills and coin with this one module, so the
// two can never word them apart. It imports only the page's plain value readings, which import nothing,
// so both the engine and the page can compile it.

import { amount, counted } from '../page/payload-reading.js';

/** How an item reads: a strength, something to look at, or neither. */
export type SessionRecapTone = 'positive' | 'attention' | 'neutral';

/** One card or list item of a recap; renderers show the value only when it is given and not empty. */
export interface SessionRecapItem {
  readonly title: string;
  readonly value?: string;
  readonly detail: string;
  readonly tone?: SessionRecapTone;
}

/** The most items the worked and review lists hold. */
export const RECAP_LIST_LIMIT = 3;

/** A count of a recap: a finite number cut to a whole, never below 0; anything else 0. */
export function recapCount(value: unknown): number {
  return Math.trunc(amount(value));
}

/** "2 completed fights" when every completed encounter ended in a kill, else "2 observed encounters". */
export function fightPhrase(completedEncounters: number, kills: number): string {
  return completedEncounters >= 1 && kills >= completedEncounters
    ? counted(completedEncounters, 'completed fight')
    : counted(completedEncounters, 'observed encounter');
}

/**
 * A copper amount in the game's coins, numbers ungrouped: "1p 2g 3s 4c", "1p 5c", "0c". Unlike the page's
 * `formatCopper` the fraction is cut, not rounded, and platinum is never grouped, as the recap cards read.
 */
export function recapCoinText(copper: unknown): string {
  let rest = recapCount(copper);
  const platinum = Math.floor(rest / 1000);
  rest -= platinum * 1000;
  const gold = Math.floor(rest / 100);
  rest -= gold * 100;
  const silver = Math.floor(rest / 10);
  const copperLeft = rest - silver * 10;
  const parts: string[] = [];
  if (platinum > 0) parts.push(`${platinum}p`);
  if (gold > 0) parts.push(`${gold}g`);
  if (silver > 0) parts.push(`${silver}s`);
  if (copperLeft > 0 || parts.length === 0) parts.push(`${copperLeft}c`);
  return parts.join(' ');
}
