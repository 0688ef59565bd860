// The metric scope of the Combat workspace: which record of the analytics snapshot the figures show. The
// player's choice holds only while the same fight stays active; a fight starting or closing brings the
// default back, so the panel never keeps showing a fight that is over as if it were live.

import { list, record, records, type Fields } from '../page/payload-reading.js';

/** One metric scope. */
export type CombatAnalyticsScopeId = 'current' | 'previous' | 'session';

/** The metric scopes in their fixed order, which is also the order of preference. */
export const COMBAT_ANALYTICS_SCOPES: readonly { readonly id: CombatAnalyticsScopeId; readonly label: string }[] = Object.freeze([
  Object.freeze({ id: 'current', label: 'Current fight' } as const),
  Object.freeze({ id: 'previous', label: 'Previous fight' } as const),
  Object.freeze({ id: 'session', label: 'Session' } as const),
]);

/** One scope as the select offers it. */
export interface CombatAnalyticsScopeOption {
  readonly id: CombatAnalyticsScopeId;
  readonly label: string;
  readonly available: boolean;
}

/** The chosen scope of one render pass. */
export interface CombatAnalyticsScopeView {
  readonly id: CombatAnalyticsScopeId | null;
  readonly label: string;
  /** The chosen fight or the zone session record; both carry the aggregate figures. */
  readonly aggregate: Fields | null;
  readonly activeEncounterId: unknown;
  readonly activeEncounterKey: string | null;
  readonly lifecycleChanged: boolean;
  readonly isSession: boolean;
  readonly options: readonly CombatAnalyticsScopeOption[];
}

/** What the scope choice remembers from the pass before. */
export interface CombatAnalyticsScopeChoice {
  readonly selectedScope?: unknown;
  readonly previousActiveEncounterKey?: string | null;
}

function keyPart(value: unknown, fallback: string): string {
  return value === undefined || value === null || value === '' ? fallback : String(value);
}

// Zone, session start, fight id and fight start: a fight with the same id in a new zone session is
// another fight.
function activeEncounterKey(session: Fields | null, current: Fields | null): string | null {
  if (current === null) return null;
  return [
    keyPart(session?.zone, 'unknown-zone'),
    keyPart(session?.startedAt, 'unknown-session'),
    keyPart(current.id, 'unknown-fight'),
    keyPart(current.startedAt, 'unknown-start'),
  ].join('|');
}

/** Chooses the metric scope of a snapshot: the request while the active fight is unchanged, else the first available. */
export function combatAnalyticsScopeModel(
  analytics: unknown,
  { selectedScope = null, previousActiveEncounterKey = null }: CombatAnalyticsScopeChoice = {},
): CombatAnalyticsScopeView {
  const snapshot = record(analytics);
  const session = record(snapshot?.session);
  const current = record(snapshot?.current);
  const previous = records(snapshot?.encounters).find((encounter) => encounter.status !== 'active') ?? null;
  const recordOf: Record<CombatAnalyticsScopeId, Fields | null> = { current, previous, session };
  const key = activeEncounterKey(session, current);
  const lifecycleChanged = key !== previousActiveEncounterKey;
  const options = Object.freeze(COMBAT_ANALYTICS_SCOPES.map((scope) => Object.freeze({ ...scope, available: recordOf[scope.id] !== null })));
  const fallback = options.find((option) => option.available)?.id ?? null;
  const requested = options.find((option) => option.id === selectedScope && option.available)?.id ?? null;
  const id = lifecycleChanged ? fallback : (requested ?? fallback);
  return Object.freeze({
    id,
    label: COMBAT_ANALYTICS_SCOPES.find((scope) => scope.id === id)?.label ?? 'No combat scope',
    aggregate: id === null ? null : recordOf[id],
    activeEncounterId: current === null ? null : (current.id ?? null),
    activeEncounterKey: key,
    lifecycleChanged,
    isSession: id === 'session',
    options,
  });
}

/** Fight targets trimmed, without empty names and without repeats that differ only in letter case; first form wins. */
export function uniqueCombatTargetLabels(targets: unknown = []): string[] {
  const seen = new Set<string>();
  const labels: string[] = [];
  for (const target of list(targets)) {
    if (typeof target !== 'string') continue;
    const label = target.trim();
    const key = label.toLocaleLowerCase('en-US');
    if (label === '' || seen.has(key)) continue;
    seen.add(key);
    labels.push(label);
  }
  return labels;
}
