import type { BuffDefinition } from '../profile/camp-profile.js';
import { tableEntry, type CombatProfile, type CombatState, type NameTable } from './combat-state.js';
import { finiteOrNull } from '../shared/record-values.js';

/** Where a buff's refresh time came from. */
export type BuffRefreshSource = 'tag-interval' | 'subject-interval' | 'expiry-lead' | 'spell-duration';

/** When a confirmed buff on one subject falls due. */
export interface BuffRefreshPolicy {
  durationMs: number;
  refreshAfterMs: number;
  intervalMs: number | null;
  leadMs: number;
  source: BuffRefreshSource;
}

/** The times a buff confirmation starts. */
export interface ConfirmedBuffTimes {
  confirmedAt: number;
  refreshAt: number;
  expiresAt: number;
  policy: BuffRefreshPolicy;
}

/** Maintenance status of one buff on one subject. */
export type MaintenanceStatus = 'ready' | 'refresh-due' | 'expired' | 'unknown';

/** One buff on one subject in the ledger. */
export interface MaintenanceEntry {
  key: string;
  subject: string;
  keyName: string | null;
  spell: string | null;
  tags: string[];
  status: MaintenanceStatus;
  refreshAt: number | null;
  expiresAt: number | null;
  refreshRemainingMs: number | null;
  expiryRemainingMs: number | null;
  policy: BuffRefreshPolicy;
}

/** Every configured buff and subject with its status, the buffs due and the next refresh. */
export interface MaintenanceLedger {
  entries: MaintenanceEntry[];
  due: MaintenanceEntry[];
  next: MaintenanceEntry | null;
  dueCount: number;
  unknownCount: number;
  petRefreshIntervalMs: number | null;
}

/** The buff timers of the fused telemetry, keyed by the buff timer key. */
export interface MaintenanceTelemetry {
  buffDueAt?: Readonly<Record<string, unknown>> | null;
  buffExpiresAt?: Readonly<Record<string, unknown>> | null;
}

const hasOwn = Object.prototype.hasOwnProperty;

// Profile values count as numbers when they convert to a finite one ("600000" included).
function convertedNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function positive(value: unknown): number | null {
  const number = convertedNumber(value);
  return number !== null && number > 0 ? number : null;
}

function nonNegative(value: unknown): number | null {
  const number = convertedNumber(value);
  return number !== null && number >= 0 ? number : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function ownValue(table: Record<string, unknown> | null, key: string): unknown {
  return table !== null && hasOwn.call(table, key) ? table[key] : undefined;
}

function subjectPolicy(profile: CombatProfile, subject: string): Record<string, unknown> | null {
  const maintenance = record((profile as { maintenance?: unknown } | null | undefined)?.maintenance);
  return record(ownValue(record(maintenance?.buffRefresh), subject));
}

/** When a confirmed buff on the subject should be refreshed, under the profile's maintenance policy. */
export function buffRefreshPolicy(profile: CombatProfile, buff: BuffDefinition | null | undefined, subject: string): BuffRefreshPolicy {
  const policy = subjectPolicy(profile, subject);
  const tagIntervals = record(policy?.tagIntervalsMs);
  let tagInterval: number | null = null;
  if (Array.isArray(buff?.tags)) {
    for (const tag of buff.tags) {
      if (typeof tag !== 'string') continue;
      tagInterval = positive(ownValue(tagIntervals, tag));
      if (tagInterval !== null) break;
    }
  }
  const intervalMs = tagInterval ?? positive(policy?.intervalMs);
  const leadMs = nonNegative(policy?.leadMs) ?? 0;
  const durationMs = nonNegative(buff?.durationMs) ?? 0;
  const refreshAfterMs = Math.max(0, Math.min(durationMs, intervalMs ?? Infinity, Math.max(0, durationMs - leadMs)));
  const source: BuffRefreshSource =
    tagInterval !== null ? 'tag-interval' : intervalMs !== null ? 'subject-interval' : leadMs > 0 ? 'expiry-lead' : 'spell-duration';
  return { durationMs, refreshAfterMs, intervalMs, leadMs, source };
}

/** The refresh and expiry times a confirmation of the buff on the subject at confirmedAt starts. */
export function confirmedBuffTimes(
  profile: CombatProfile,
  buff: BuffDefinition | null | undefined,
  subject: string,
  confirmedAt: number,
): ConfirmedBuffTimes {
  const policy = buffRefreshPolicy(profile, buff, subject);
  return { confirmedAt, refreshAt: confirmedAt + policy.refreshAfterMs, expiresAt: confirmedAt + policy.durationMs, policy };
}

/** The key the agent and telemetry use for a buff's timers: the subject, ":" and the buff's key name. */
export function buffTimerKey(subject: string, buff: BuffDefinition | null | undefined): string {
  return `${subject}:${typeof buff?.keyName === 'string' ? buff.keyName : ''}`;
}

function stateTimer(maps: { self: NameTable<number>; pet: NameTable<number> } | undefined, subject: string, spell: string | null): number | null {
  if (spell === null || maps === undefined || (subject !== 'self' && subject !== 'pet')) return null;
  return finiteOrNull(tableEntry(maps[subject], spell));
}

function remaining(time: number | null, now: number): number | null {
  return time === null ? null : Math.max(0, time - now);
}

function statusOf(expiresAt: number | null, refreshAt: number | null, now: number): MaintenanceStatus {
  if (expiresAt === null) return 'unknown';
  if (expiresAt <= now) return 'expired';
  if (refreshAt !== null && refreshAt <= now) return 'refresh-due';
  return 'ready';
}

function dueOrder(left: MaintenanceEntry, right: MaintenanceEntry): number {
  const subject = (left.subject === 'pet' ? 0 : 1) - (right.subject === 'pet' ? 0 : 1);
  if (subject !== 0) return subject;
  const status = (left.status === 'expired' ? 0 : 1) - (right.status === 'expired' ? 0 : 1);
  if (status !== 0) return status;
  return (left.refreshAt ?? 0) - (right.refreshAt ?? 0);
}

// Telemetry timers win over the state's: the agent that cast the buff knows its times best.
/** The status of every configured buff on each subject at now, the buffs due and the next refresh. */
export function buildMaintenanceLedger(
  profile: CombatProfile,
  state: CombatState | null | undefined,
  telemetry: MaintenanceTelemetry | null | undefined,
  now: number = Date.now(),
): MaintenanceLedger {
  const buffs = (profile as { buffs?: unknown } | null | undefined)?.buffs;
  const telemetryExpiry = record(telemetry?.buffExpiresAt);
  const telemetryDue = record(telemetry?.buffDueAt);
  const entries: MaintenanceEntry[] = [];
  for (const candidate of Array.isArray(buffs) ? buffs : []) {
    const buff = record(candidate) as BuffDefinition | null;
    if (buff === null || !Array.isArray(buff.subjects)) continue;
    const spell = typeof buff.spell === 'string' ? buff.spell : null;
    for (const subject of buff.subjects) {
      if (typeof subject !== 'string') continue;
      const key = buffTimerKey(subject, buff);
      const expiresAt = finiteOrNull(ownValue(telemetryExpiry, key)) ?? stateTimer(state?.buffs, subject, spell);
      const refreshAt = finiteOrNull(ownValue(telemetryDue, key)) ?? stateTimer(state?.buffRefreshAt, subject, spell) ?? expiresAt;
      entries.push({
        key,
        subject,
        keyName: typeof buff.keyName === 'string' ? buff.keyName : null,
        spell,
        tags: Array.isArray(buff.tags) ? buff.tags.filter((tag): tag is string => typeof tag === 'string') : [],
        status: statusOf(expiresAt, refreshAt, now),
        refreshAt,
        expiresAt,
        refreshRemainingMs: remaining(refreshAt, now),
        expiryRemainingMs: remaining(expiresAt, now),
        policy: buffRefreshPolicy(profile, buff, subject),
      });
    }
  }
  const due = entries.filter((entry) => entry.status === 'refresh-due' || entry.status === 'expired').sort(dueOrder);
  let next: MaintenanceEntry | null = null;
  for (const entry of entries) {
    if (entry.refreshAt !== null && entry.refreshAt > now && (next === null || entry.refreshAt < (next.refreshAt as number))) next = entry;
  }
  return {
    entries,
    due,
    next,
    dueCount: due.length,
    unknownCount: entries.filter((entry) => entry.status === 'unknown').length,
    petRefreshIntervalMs: positive(subjectPolicy(profile, 'pet')?.intervalMs),
  };
}
