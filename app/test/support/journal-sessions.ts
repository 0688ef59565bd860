// Two stored runs of one camp for the journal suites, passed through the real sanitizer: S1 a clean
// half hour in which the companion led damage, S2 a longer hour at a higher damage rate.
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { historySession } from './history-sessions.js';

/** The start of S1, and so its id's number. */
export const S1_START = 1_700_000_000_000;
/** The start of S2, an hour later. */
export const S2_START = 1_700_003_600_000;

/** Complete, observed, camp "camp-a": 30 minutes, 3 fights, 9 kills, 200 DPS, three enemy names. */
export function sessionOne(): HistorySession {
  return historySession(S1_START, {
    observedDurationMs: 1_800_000,
    combatDurationMs: 600_000,
    completedEncounters: 3,
    kills: 9,
    damage: { total: 120_000, player: 30_000, pet: 90_000, dps: 200 },
    healing: { effective: 12_000, efficiencyPct: 80 },
    attacks: { attempts: 100, accuracyPct: 70 },
    casts: { attempts: 20, fizzles: 2 },
    effects: { knownTimeMs: 60_000, uptimePctWithinKnown: 75 },
    rewards: { experiencePercent: 2.5, totalCopper: 1_234, itemQuantity: 3 },
    encounters: { petSurvivalPct: 100, playerSurvivalPct: 100 },
    targetPerformance: [{ name: 'a splitpaw scout' }, { name: 'a splitpaw shaman' }, { name: 'a kobold runt' }],
  });
}

/** Complete, observed, the same camp: an hour, 5 fights, 10 kills, 250 DPS, the runt spelt in capitals. */
export function sessionTwo(): HistorySession {
  return historySession(S2_START, {
    observedDurationMs: 3_600_000,
    combatDurationMs: 600_000,
    completedEncounters: 5,
    kills: 10,
    damage: { total: 150_000, player: 100_000, pet: 50_000, dps: 250 },
    healing: { effective: 6_000, efficiencyPct: 60 },
    attacks: { attempts: 200, accuracyPct: 72 },
    casts: { attempts: 40, fizzles: 8 },
    effects: { knownTimeMs: 100_000, uptimePctWithinKnown: 90 },
    rewards: { experiencePercent: 2, totalCopper: 3_002, itemQuantity: 1 },
    encounters: { petSurvivalPct: 100, playerSurvivalPct: 100 },
    targetPerformance: [{ name: 'a splitpaw scout' }, { name: 'A KOBOLD RUNT' }],
  });
}
