// Session P for the progression and loot suites, passed through the real sanitizer: a half hour in
// Splitpaw Lair with four kills, 1.2 % experience, 350 copper and three Bone Chips looted from two kinds
// of corpse.
import type { HistorySession } from '../../src/lib/history/history-session.js';
import { historySession } from './history-sessions.js';

/** The stored fields of session P. */
export const P_FIELDS = {
  observedDurationMs: 1_800_000,
  combatDurationMs: 600_000,
  kills: 4,
  rewards: {
    experiencePercent: 1.2,
    experienceEvents: 4,
    coinEvents: 2,
    corpseCopper: 300,
    saleCopper: 50,
    totalCopper: 350,
    itemQuantity: 3,
    items: [
      {
        item: 'Bone Chips',
        disposition: 'kept',
        quantity: 3,
        corpseNames: [
          { name: 'a decaying skeleton', quantity: 2 },
          { name: 'a rat', quantity: 1 },
        ],
      },
    ],
    mobs: [
      { name: 'a decaying skeleton', kills: 3, experiencePercent: 0.9, corpseCopper: 200, totalCopper: 200, itemQuantity: 2, inferredRewardEvents: 1 },
      { name: 'a rat', kills: 1, experiencePercent: 0.3, corpseCopper: 100, saleCopper: 50, totalCopper: 150, itemQuantity: 1 },
    ],
  },
};

/** Session P, starting at `start` and observed through one minute later. */
export function sessionP(start: number): HistorySession {
  return historySession(start, P_FIELDS);
}
