// Stored history sessions for the history suites: a flat stored record passed through the real sanitizer,
// so every test session has exactly the shape the ledger keeps.
import { sanitizeSession, type HistorySession } from '../../src/lib/history/history-session.js';
import { buildAnalyticsHistoryView, type AnalyticsHistoryView } from '../../src/lib/history/history-view.js';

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

type Nested = Record<string, unknown>;

function merged(base: Nested, over: Nested): Nested {
  const out: Nested = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const held = out[key];
    const both = [held, value].every((each) => typeof each === 'object' && each !== null && !Array.isArray(each));
    out[key] = both ? merged(held as Nested, value as Nested) : value;
  }
  return out;
}

/**
 * The stored fields of a steady ten-minute session that meets every comparison denominator alone: 5
 * completed fights and kills of "a Splitpaw gnoll", 120 combat seconds at 100 DPS, 20 damage and incoming
 * events, 40 attacks at 75 %, 10 casts, 100 known effect-seconds and 5 experience and coin events;
 * `over` replaces any part, nested records merged.
 */
export function playedFields(over: Nested = {}): Nested {
  return merged(
    {
      observedDurationMs: 600_000,
      combatDurationMs: 120_000,
      completedEncounters: 5,
      kills: 5,
      damage: { total: 12_000, events: 20 },
      incoming: { total: 2_400, events: 20 },
      attacks: { attempts: 40, landed: 30, accuracyPct: 75 },
      casts: { attempts: 10, fizzles: 1 },
      effects: { trackedEffectTimeMs: 120_000, knownTimeMs: 100_000, confirmedActiveMs: 80_000, evidenceCoveragePct: 83.3, uptimePctWithinKnown: 80 },
      rewards: { experiencePercent: 3, experienceEvents: 5, totalCopper: 1_000, coinEvents: 5 },
      encounters: { completed: 5, petDeathFights: 0, playerDeathFights: 0, petSurvivalPct: 100, playerSurvivalPct: 100 },
      targetPerformance: [{ name: 'a Splitpaw gnoll', kills: 5, outgoingDamage: 12_000 }],
    },
    over,
  );
}

/** The history view of the given stored sessions, as the state payload carries it. */
export function historyViewOf(sessions: readonly HistorySession[], now = 9_000_000_000_000): AnalyticsHistoryView {
  return buildAnalyticsHistoryView(
    {
      scope: { playerName: 'Tovrin', serverName: 'Tunare' },
      sessions,
      currentSessionId: null,
      storage: { status: 'fresh', detail: 'no analytics history is stored', lastSavedAt: null, setAsidePath: null, setAsideReason: null },
    },
    now,
  );
}
