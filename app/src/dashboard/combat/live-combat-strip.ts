// The live combat strip above every workspace: whether a fight is running, against what, for how long and
// how fresh its evidence is, the rates of the player and companion, and the zone session's result. It
// follows the whole snapshot, never the metric scope the analytics panel shows, so the running fight
// stays in view whichever scope the player picked.

import { uniqueCombatTargetLabels } from './combat-analytics-scope.js';
import { compactDuration, decimal } from '../page/page-helpers.js';
import { amount, finite, idText, record, type Fields } from '../page/payload-reading.js';

/** Whether a fight is running, the session has fights to review, or nothing has happened yet. */
export type LiveCombatState = 'active' | 'review' | 'waiting';

/** The running fight as the strip sums it up. */
export interface LiveCombatEncounter {
  readonly target: string;
  readonly additionalTargets: number;
  readonly durationMs: number | null;
  readonly evidenceAgeMs: number | null;
}

/** What the strip shows for one snapshot. */
export interface LiveCombatStrip {
  readonly state: LiveCombatState;
  readonly headline: string;
  readonly damage: Fields;
  readonly healing: Fields;
  readonly incoming: Fields;
  readonly result: string;
  readonly encounter: LiveCombatEncounter | null;
}

const EMPTY: Fields = Object.freeze({});

function block(parent: Fields | null, key: string): Fields {
  return record(parent?.[key]) ?? EMPTY;
}

// A time counts only as a finite number, and a negative one as 0.
function timeOf(value: unknown): number | null {
  const time = finite(value);
  return time === null ? null : Math.max(0, time);
}

function elapsed(from: number | null, to: number | null): number | null {
  return from === null || to === null ? null : Math.max(0, to - from);
}

function encounterSummary(current: Fields, generatedAt: number | null): LiveCombatEncounter {
  const targets = uniqueCombatTargetLabels(current.targets);
  return {
    target: targets[0] ?? 'Unknown target',
    additionalTargets: Math.max(0, targets.length - 1),
    durationMs: timeOf(current.durationMs) ?? elapsed(timeOf(current.startedAt), generatedAt),
    evidenceAgeMs: elapsed(timeOf(current.lastCombatAt), generatedAt),
  };
}

/** The session's result words: "3 completed · 1 active · 2 kills" during a fight, else without the active part. */
export function liveCombatResultLabel(session: unknown = {}, current: unknown = null): string {
  const fields = record(session);
  const completed = amount(fields?.completedEncounters);
  const kills = amount(fields?.kills);
  const active = record(current) === null ? '' : ' · 1 active';
  return `${completed} completed${active} · ${kills} ${kills === 1 ? 'kill' : 'kills'}`;
}

/** The strip of one analytics snapshot: the fight's figures during a fight, else the zone session's. */
export function liveCombatStripModel(analytics: unknown = {}): LiveCombatStrip {
  const snapshot = record(analytics);
  const session = record(snapshot?.session);
  const current = record(snapshot?.current);
  const figures = current ?? session;
  const state: LiveCombatState = current !== null ? 'active' : amount(session?.completedEncounters) !== 0 ? 'review' : 'waiting';
  const headline = state === 'active' ? `Fight ${idText(current?.id)} active` : state === 'review' ? 'Latest session' : 'Waiting for a fight';
  return {
    state,
    headline,
    damage: block(figures, 'damage'),
    healing: block(figures, 'healing'),
    incoming: block(figures, 'incoming'),
    result: liveCombatResultLabel(session ?? {}, current),
    encounter: current === null ? null : encounterSummary(current, timeOf(snapshot?.generatedAt)),
  };
}

function freshness(ageMs: number | null): string {
  if (ageMs === null) return 'evidence time unknown';
  return ageMs < 1000 ? 'evidence now' : `evidence ${compactDuration(ageMs)} ago`;
}

/** The context line under the headline: the target, the fight's length and how old its last combat line is. */
export function liveCombatContext(encounter: LiveCombatEncounter | null): string {
  if (encounter === null) return 'No active encounter';
  const more = encounter.additionalTargets > 0 ? ` +${encounter.additionalTargets}` : '';
  return `${encounter.target}${more} · ${compactDuration(encounter.durationMs)} active · ${freshness(encounter.evidenceAgeMs)}`;
}

/** The strip's six cells as texts by element id. */
export function liveCombatStripTexts(strip: LiveCombatStrip): Readonly<Record<string, string>> {
  return {
    'live-combat-state': strip.headline,
    'live-combat-context': liveCombatContext(strip.encounter),
    'live-combat-dps': `${decimal(strip.damage.dps)} DPS`,
    'live-combat-contribution': `${decimal(strip.damage.playerDps)} / ${decimal(strip.damage.petDps)} DPS`,
    'live-combat-hps': `${decimal(strip.healing.hps)} HPS`,
    'live-combat-incoming': `${decimal(strip.incoming.dps)} DPS`,
    'live-combat-result': strip.result,
  };
}
