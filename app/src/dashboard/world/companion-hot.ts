// The companion's heal over time as the situation tracks it: by its landing confirmation and its timer,
// not by the buff maintenance ledger. Buff watch and companion care word it from here, from the section
// the Now view and the alerts read, so no view reports no companion effect while another counts it down.

import { duration } from '../page/page-helpers.js';
import { record, text, type Fields } from '../page/payload-reading.js';

/** How the heal over time is tracked, said wherever it is shown beside the buff ledger. */
export const HOT_TRACKING = 'tracked by its landing confirmation';

/** The companion's heal over time for one state reply. */
export interface CompanionHotView {
  readonly name: string;
  readonly active: boolean;
  /** The time left while it is confirmed, else "No active timer". */
  readonly timer: string;
  /** Its name, its timer and how it is tracked, on one line. */
  readonly line: string;
}

/** The heal over time of the situation's effects; null when the reply has none. */
export function companionHotView(situation: Fields | null): CompanionHotView | null {
  const hot = record(record(situation?.effects)?.petHot);
  if (hot === null) return null;
  const name = text(hot.name) ?? 'Heal-over-time';
  const active = hot.active === true;
  const timer = active ? duration(hot.remainingMs) : 'No active timer';
  return { name, active, timer, line: `${name} · ${active ? timer : 'not confirmed'} · ${HOT_TRACKING}` };
}
