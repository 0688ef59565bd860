// The live session recap of the Combat workspace: the current zone session told as a short story, with a
// headline, a one-line summary, three cards on what happened, what worked and what is worth a look. It is
// rebuilt from the payload's analytics on every poll; a field that is not already a finite number counts
// as 0, so a partial snapshot still tells a (smaller) story and nothing here can throw.

import { compactDuration, number } from '../page/page-helpers.js';
import { amount, counted, finite, list, record, records, text, type Fields } from '../page/payload-reading.js';
import { fightPhrase, RECAP_LIST_LIMIT, recapCoinText, recapCount, type SessionRecapItem } from './recap-cards.js';

/** Whether the recap has nothing to tell, a fight is open, or the session so far is told. */
export type SessionRecapState = 'empty' | 'active' | 'complete';

/** The live recap of the current zone session. */
export interface SessionRecap {
  readonly state: SessionRecapState;
  readonly status: 'Waiting for a fight' | 'Fight active' | 'Session ready';
  readonly headline: string;
  readonly summary: string;
  readonly happened: readonly SessionRecapItem[];
  readonly worked: readonly SessionRecapItem[];
  readonly review: readonly SessionRecapItem[];
}

/** Accuracy highlights and warnings need at least this many resolved attacks. */
export const RECAP_ACCURACY_MINIMUM_ATTEMPTS = 5;

const EMPTY_RECAP: SessionRecap = Object.freeze({
  state: 'empty',
  status: 'Waiting for a fight',
  headline: 'Your session story will appear here',
  summary: 'After combat, Kestrove will collect the result, strongest contributions, rewards, and the first things worth reviewing.',
  happened: Object.freeze([]),
  worked: Object.freeze([]),
  review: Object.freeze([]),
});

function fixed(value: unknown, digits: number): string {
  return (finite(value) ?? 0).toFixed(digits);
}

/** A live duration in minutes and seconds: "45s", "1m 30s", "61m 40s"; missing or negative is "0s". */
export function recapDuration(milliseconds: unknown): string {
  return compactDuration(amount(milliseconds));
}

// The session source with the most damage above 0; among equals the first listed.
function topDamageSource(sources: readonly Fields[]): Fields | null {
  let top: Fields | null = null;
  for (const source of sources) {
    const damage = finite(source.damage) ?? 0;
    if (damage > 0 && (top === null || damage > (finite(top.damage) ?? 0))) top = source;
  }
  return top;
}

/** The live recap of the snapshot's zone session; the empty recap without a session or any activity. */
export function buildSessionRecap(snapshot?: unknown): SessionRecap {
  const session = record(record(snapshot)?.session);
  if (session === null) return EMPTY_RECAP;
  const damage = record(session.damage);
  const healing = record(session.healing);
  const rewards = record(session.rewards);
  const attacks = record(session.attacks);
  const casts = record(session.casts);
  const effects = record(session.effects);
  const current = record(record(snapshot)?.current);

  const completedEncounters = recapCount(session.completedEncounters);
  const kills = recapCount(session.kills);
  const damageTotal = recapCount(damage?.total);
  const healingEffective = recapCount(healing?.effective);
  const totalCopper = recapCount(record(rewards?.economy)?.totalCopper);
  const itemQuantity = recapCount(record(rewards?.items)?.quantity);
  const attackAttempts = recapCount(attacks?.attempts);
  const castAttempts = recapCount(casts?.attempts);
  const experiencePercent = finite(record(rewards?.experience)?.percent) ?? 0;
  const fighting = current !== null;
  const active =
    completedEncounters > 0 ||
    fighting ||
    [kills, damageTotal, healingEffective, totalCopper, itemQuantity, attackAttempts, castAttempts, experiencePercent].some((value) => value !== 0);
  if (!active) return EMPTY_RECAP;

  const zone = text(session.zone) ?? 'Current zone';
  const combatTime = recapDuration(session.combatDurationMs);
  const fights = fightPhrase(completedEncounters, kills);
  const fightLabel = fighting ? `${fights} + 1 active` : fights;
  const killPhrase = counted(kills, 'kill');
  const playerDeaths = recapCount(session.playerDeaths);
  const petDeaths = recapCount(session.petDeaths);
  const accuracy = finite(attacks?.accuracyPct);

  const happened: SessionRecapItem[] = [
    { title: 'Fights and kills', value: fightLabel, detail: `${killPhrase} · ${combatTime} in combat` },
    {
      title: 'Damage and healing',
      value: `${number(damageTotal)} dealt`,
      detail: `${fixed(damage?.dps, 1)} DPS · ${number(healingEffective)} effective healing`,
    },
    {
      title: 'Session return',
      value: `${experiencePercent.toFixed(3)}% XP · ${recapCoinText(totalCopper)}`,
      detail: `${counted(itemQuantity, 'item')} recorded`,
    },
  ];

  const worked: SessionRecapItem[] = [];
  const strength = (title: string, detail: string): void => {
    worked.push({ title, detail, tone: 'positive' });
  };
  if (completedEncounters >= 1 && playerDeaths === 0 && petDeaths === 0) strength('No player or companion deaths recorded', `Across ${fights}.`);
  const top = topDamageSource(records(damage?.sources));
  if (top !== null) {
    const share = finite(top.sharePct);
    strength(
      `${text(top.sourceName) ?? 'Top ability'} led damage`,
      `${number(recapCount(top.damage))} damage${share === null ? '' : ` · ${share.toFixed(1)}% of session damage`}.`,
    );
  }
  if (healingEffective > 0 && worked.length < RECAP_LIST_LIMIT) {
    strength(`Healing restored ${number(healingEffective)} health`, `${fixed(healing?.efficiencyPct, 1)}% of recorded healing reached missing health.`);
  }
  if (worked.length < RECAP_LIST_LIMIT && attackAttempts >= RECAP_ACCURACY_MINIMUM_ATTEMPTS && accuracy !== null && accuracy >= 60) {
    strength('Attacks connected consistently', `${accuracy.toFixed(1)}% of ${counted(attackAttempts, 'resolved attempt')} landed.`);
  }
  if (worked.length === 0 && kills >= 1) strength(`${killPhrase} completed`, 'Open the detailed charts to see which abilities and actors contributed most.');

  // Review items stop at the limit: the first three that apply, in order of weight.
  const review: SessionRecapItem[] = [];
  const attention = (applies: boolean, title: () => string, detail: () => string): void => {
    if (applies && review.length < RECAP_LIST_LIMIT) review.push({ title: title(), detail: detail(), tone: 'attention' });
  };
  attention(
    playerDeaths > 0,
    () => `${counted(playerDeaths, 'player death')} recorded`,
    () => 'Replay the preceding events and resource changes before the next attempt.',
  );
  attention(
    petDeaths > 0,
    () => `${counted(petDeaths, 'companion death')} recorded`,
    () => 'Review incoming pressure, healing, and buff uptime around those fights.',
  );
  const lateRefreshes = recapCount(effects?.latePolicyRefreshes);
  const wornOff = recapCount(effects?.wornOffEvents);
  attention(
    lateRefreshes + wornOff > 0,
    () => 'Some effects needed attention',
    () =>
      `${[
        lateRefreshes > 0 ? counted(lateRefreshes, 'late refresh', 'late refreshes') : null,
        wornOff > 0 ? counted(wornOff, 'worn-off event') : null,
      ]
        .filter((phrase) => phrase !== null)
        .join(' · ')}.`,
  );
  const failedCasts = recapCount(casts?.preCompletionFailures);
  attention(
    failedCasts > 0,
    () => `${counted(failedCasts, 'cast')} failed before completion`,
    () => `${counted(recapCount(casts?.fizzles), 'fizzle')} · ${counted(recapCount(casts?.interruptions), 'interruption')}.`,
  );
  attention(
    attackAttempts >= RECAP_ACCURACY_MINIMUM_ATTEMPTS && (accuracy ?? 0) < 50,
    () => 'Fewer than half of resolved attacks landed',
    () => `${(accuracy ?? 0).toFixed(1)}% hit rate across ${counted(attackAttempts, 'resolved attempt')}.`,
  );
  const coverage = finite(effects?.evidenceCoveragePct);
  attention(
    recapCount(effects?.trackedEffects) >= 1 && coverage !== null && coverage < 50,
    () => 'Some buff time was not visible',
    () => `${(coverage ?? 0).toFixed(1)}% of tracked effect time could be classified.`,
  );
  if (review.length === 0) {
    review.push({
      title: 'No major issue stood out',
      detail: 'Open the fight replay and detailed charts when you want to inspect a specific moment or ability.',
      tone: 'neutral',
    });
  }

  const firstTarget = text(list(current?.targets)[0]);
  return {
    state: fighting ? 'active' : 'complete',
    status: fighting ? 'Fight active' : 'Session ready',
    headline: fighting ? `${firstTarget ?? 'Fight'} in progress` : `${fights} · ${killPhrase}`,
    summary: `${zone} · ${combatTime} in combat · ${fightLabel}`,
    happened,
    worked: worked.slice(0, RECAP_LIST_LIMIT),
    review,
  };
}
