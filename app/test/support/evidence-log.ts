// Feeds chat-log lines to a combat state and an evidence ledger the way the engine's ingestion does:
// each event reaches the reducer first, then the ledger's `observe`.
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { applyLogEvent, grammarOptionsFor } from '../../src/lib/combat/combat-reducer.js';
import type { CombatState } from '../../src/lib/combat/combat-state.js';
import type { LogEvent } from '../../src/lib/log/log-event.js';
import { parseLogLine } from '../../src/lib/log/log-grammar.js';
import { BASE, logLine } from './combat-log.js';

/** Anything with the ledgers' `observe`. */
export interface Observer<A> {
  observe(event: LogEvent): A | null;
}

/** A line stamped at the whole second `seconds` after BASE, applied and observed; answers what finished. */
export function feed<A>(state: CombatState, profile: CampProfile, ledger: Observer<A>, seconds: number, body: string): A[] {
  const finished: A[] = [];
  for (const event of parseLogLine(logLine(seconds, body), grammarOptionsFor(profile, state))) {
    applyLogEvent(state, event, profile);
    const attempt = ledger.observe(event);
    if (attempt !== null) finished.push(attempt);
  }
  return finished;
}

/** The whole second after BASE at or after an epoch time: where a line written then is stamped. */
export function nextSecond(ms: number): number {
  return Math.ceil((ms - BASE) / 1000);
}
