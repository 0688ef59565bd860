// Stored history sessions for the history suites: a flat stored record passed through the real sanitizer,
// so every test session has exactly the shape the ledger keeps.
import { sanitizeSession, type HistorySession } from '../../src/lib/history-session.js';

/** Who labelled a test session and how. */
export interface SessionLabels {
  configId?: string;
  loadoutId?: string | null;
  loadoutObservedAt?: string | null;
  quality?: 'observed' | 'inferred' | 'conflicted';
  status?: 'open' | 'complete' | 'interrupted';
}

/** A stored session of camp "camp-a", loadout "mage-dps" version "v1", observed, complete, starting at `start` in Splitpaw Lair. */
export function historySession(start: number, fields: Record<string, unknown> = {}, labels: SessionLabels = {}): HistorySession {
  const session = sanitizeSession(
    {
      session: {
        zone: 'Splitpaw Lair',
        startedAt: start,
        observedFromAt: start,
        observedThroughAt: start + 60_000,
        damage: { total: 100 },
        ...fields,
      },
    },
    {
      configId: labels.configId ?? 'camp-a',
      loadoutId: labels.loadoutId === undefined ? 'mage-dps' : labels.loadoutId,
      loadoutObservedAt: labels.loadoutObservedAt === undefined ? 'v1' : labels.loadoutObservedAt,
      attribution: { quality: labels.quality ?? 'observed' },
    },
    labels.status ?? 'complete',
  );
  if (session === null) throw new Error('the test session did not sanitize');
  return session;
}

/** Sessions newest first, one a minute apart, each built by `fields` from its index. */
export function historySessions(count: number, fields: (index: number) => Record<string, unknown> = () => ({}), labels: SessionLabels = {}): HistorySession[] {
  return Array.from({ length: count }, (_, index) => historySession((count - index) * 60_000, fields(index), labels));
}
