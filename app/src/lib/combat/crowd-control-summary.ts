import { isThreatActive } from './threat-table.js';
import { tableEntry, type CombatState, type ThreatControlFailure, type ThreatRecord } from './combat-state.js';
import { finiteOrNull } from '../shared/record-values.js';

// How many hostile instances are loose at a given time, as far as the log shows. The log names hostiles
// only by name, so same-name instances stay one row and nothing the log never named is counted.

/** One active threat as the crowd-control summary counts it. */
export interface CrowdControlTargetRow {
  id: string;
  name: string;
  activeCount: number;
  controlledCount: number;
  uncontrolledCount: number;
  refreshDue: boolean;
  refreshAt: number | null;
  expiresAt: number | null;
  lastFailure: ThreatControlFailure | null;
}

/** "single" (at most one instance), "attention" (control needed) or "contained". */
export type CrowdControlStatus = 'single' | 'attention' | 'contained';

/** Where the focus came from. */
export type CrowdControlFocusSource = 'selected-target' | 'persistent-focus';

/** How far the focus's instances are held by the mez. */
export type CrowdControlFocusStatus = 'unconfirmed' | 'controlled' | 'ambiguous-same-name-group' | 'uncontrolled';

/** Active, controlled and loose hostile instances, refreshes due and the focus, at one time. */
export interface CrowdControlSummary {
  status: CrowdControlStatus;
  activeInstanceCount: number;
  controlledInstanceCount: number;
  uncontrolledInstanceCount: number;
  uncontainedAddCount: number;
  refreshDueCount: number;
  killTargetAllowance: 0 | 1;
  focusName: string | null;
  focusSource: CrowdControlFocusSource | null;
  focusStatus: CrowdControlFocusStatus;
  needsControl: boolean;
  targets: CrowdControlTargetRow[];
  contract: string;
}

/** Options of `summarizeCrowdControl`. */
export interface CrowdControlSummaryOptions {
  /** The agent's persistent focus, used when the selected target is no active threat. */
  preferredFocusName?: string | null;
}

/** What the counts rest on, shown beside them. */
export const CROWD_CONTROL_CONTRACT =
  'counts come from combat-log identities and mez acknowledgements; same-name instances remain grouped and no unseen mob is invented';

function targetRow(key: string, threat: ThreatRecord, now: number): CrowdControlTargetRow {
  const instances = Math.max(1, finiteOrNull(threat.activeCount) ?? 1);
  const control = threat.control ?? null;
  const refreshAt = finiteOrNull(control?.refreshAt);
  const expiresAt = finiteOrNull(control?.expiresAt);
  const held = expiresAt !== null && expiresAt > now;
  const controlled = held ? Math.min(instances, Math.max(0, finiteOrNull(threat.controlledCount) ?? 0)) : 0;
  return {
    id: key,
    name: threat.name,
    activeCount: instances,
    controlledCount: controlled,
    uncontrolledCount: Math.max(0, instances - controlled),
    refreshDue: controlled > 0 && refreshAt !== null && refreshAt <= now,
    refreshAt,
    expiresAt,
    lastFailure: control?.lastFailure ?? null,
  };
}

function comparable(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const text = name.trim().toLowerCase();
  return text === '' ? null : text;
}

function rowNamed(rows: readonly CrowdControlTargetRow[], name: unknown): CrowdControlTargetRow | null {
  const wanted = comparable(name);
  if (wanted === null) return null;
  return rows.find((row) => comparable(row.name) === wanted) ?? null;
}

function focusStatusOf(focus: CrowdControlTargetRow | null): CrowdControlFocusStatus {
  if (focus === null) return 'unconfirmed';
  if (focus.controlledCount === focus.activeCount) return 'controlled';
  return focus.controlledCount > 0 ? 'ambiguous-same-name-group' : 'uncontrolled';
}

/**
 * Reads the state's threats at now: active instances, those the player's mez holds, loose adds, mez
 * refreshes due and the focus (the selected target, else the preferred focus). Changes nothing.
 */
export function summarizeCrowdControl(
  state: CombatState | null | undefined,
  now: number,
  options: CrowdControlSummaryOptions = {},
): CrowdControlSummary {
  const threats = state?.threats;
  const targets: CrowdControlTargetRow[] = [];
  // The threat table keeps its keys in the order they were first entered; a respawn reuses its key.
  if (threats) {
    for (const key in threats) {
      const threat = tableEntry(threats, key);
      if (threat !== undefined && isThreatActive(threat, now)) targets.push(targetRow(key, threat, now));
    }
  }
  let active = 0;
  let controlled = 0;
  let refreshDueCount = 0;
  for (const row of targets) {
    active += row.activeCount;
    controlled += row.controlledCount;
    if (row.refreshDue) refreshDueCount += row.controlledCount;
  }
  const selected = rowNamed(targets, state?.selectedTargetName);
  const focus = selected ?? rowNamed(targets, options.preferredFocusName);
  const focusSource: CrowdControlFocusSource | null = selected !== null ? 'selected-target' : focus !== null ? 'persistent-focus' : null;
  // The one loose instance that is the focus is the kill target, not a loose add.
  const killTargetAllowance = focus !== null && focus.controlledCount === 0 && focus.uncontrolledCount === 1 ? 1 : 0;
  const uncontainedAddCount = Math.max(0, active - controlled - killTargetAllowance);
  const needsControl = active > 1 && (uncontainedAddCount > 0 || refreshDueCount > 0);
  return {
    status: active <= 1 ? 'single' : needsControl ? 'attention' : 'contained',
    activeInstanceCount: active,
    controlledInstanceCount: controlled,
    uncontrolledInstanceCount: Math.max(0, active - controlled),
    uncontainedAddCount,
    refreshDueCount,
    killTargetAllowance,
    focusName: focus?.name ?? null,
    focusSource,
    focusStatus: focusStatusOf(focus),
    needsControl,
    targets,
    contract: CROWD_CONTROL_CONTRACT,
  };
}
