import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import {
  alertId,
  checkedSeverity,
  incidentKeyOf,
  normalizeAttentionCondition,
  severityRank,
  type AttentionCondition,
  type AttentionMonitoring,
  type AttentionState,
  type Severity,
} from './attention-conditions.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { HttpError } from '../shared/http-error.js';
import { finiteOrNull, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { openStore, readStoreDocument, storeRoot, StoreFile, type SetAsideFields } from '../shared/store-file.js';

// Attention conditions turned into persistent alerts: per condition id the incident it belongs to, when it
// was first seen and whether the player acknowledged it. An acknowledgement only snoozes an alert for
// its severity's repeat interval; a new incident or a louder severity re-arms it; only newer game
// evidence makes it go away. Kept per camp profile and loadout, so snoozes survive a restart.

/** The version of the stored alert document. */
export const ATTENTION_ALERT_SCHEMA_VERSION = 1;
/** How old a stored alert document may be and still be restored: 24 hours. */
export const DEFAULT_ALERT_MAX_AGE_MS = 86_400_000;
/** The alerts folder under the per-user store root. */
export const DEFAULT_ALERT_DIR = path.join(storeRoot(), 'alerts');
/** The body limit of the acknowledgement route. */
export const ALERT_ACKNOWLEDGE_BODY_LIMIT = 4_096;
/** The refusal of an acknowledgement of an alert without a current condition. */
export const ALERT_NOT_ACTIVE_MESSAGE = 'the alert is no longer active';
/** The prefix of the storage error after a failed read of the alert file. */
export const ALERT_READ_FAILURE_PREFIX = 'stored alert state could not be read: ';
/** The prefix of the storage error after a failed save. */
export const ALERT_SAVE_FAILURE_PREFIX = 'alert acknowledgement state could not be saved: ';
/** Repeat intervals of a severity when the profile gives none. */
export const DEFAULT_REPEAT_AFTER_MS: Readonly<Record<Severity, number>> = {
  info: 300_000,
  warning: 120_000,
  high: 60_000,
  critical: 20_000,
};

const RECORD_LIMIT = 64;
const SCOPE_MAXIMUM = 160;
// A writer whose clock ran a little ahead still counts.
const FUTURE_TOLERANCE_MS = 5_000;
const CONTRACT =
  'Acknowledgement only snoozes an alert. It never changes EverQuest state, confirms an action, or advances an effect timer; only newer game evidence resolves the condition.';

/** One incident of one condition id. */
export interface AlertRecord {
  id: string;
  incidentKey: string;
  severity: Severity;
  firstSeenAt: number | null;
  acknowledgedAt: number | null;
  acknowledgedSeverity: Severity | null;
  /** The alert is snoozed while this lies in the future. */
  nextAlertAt: number | null;
}

/** The profile and loadout the alerts belong to. */
export interface AlertScope {
  configId: string;
  loadoutId: string;
}

/** The stored alert document. */
export interface AttentionAlertSnapshot {
  alertSchemaVersion: number;
  configId: string;
  loadoutId: string;
  writtenAt: number;
  active: AlertRecord[];
}

/** What checking a stored document found. */
export interface AlertRestoration {
  status: 'fresh' | 'invalid' | 'incompatible' | 'stale' | 'restored';
  reason: string;
  records: AlertRecord[];
}

/** How an alert shows now. */
export type AlertStatus = 'active' | 'snoozed' | 'paused';

/** One alert of the view: its condition, its status and its timing. */
export interface AttentionAlert extends AttentionCondition {
  status: AlertStatus;
  firstSeenAt: number | null;
  ageMs: number | null;
  acknowledgedAt: number | null;
  /** Only while snoozed. */
  nextAlertAt: number | null;
  repeatAfterMs: number;
}

/** The storage line of the view. */
export interface AlertStorageStatus extends SetAsideFields {
  status: 'error' | 'saved' | AlertRestoration['status'];
  detail: string;
  lastSavedAt: number | null;
}

/** The payload's `attentionCenter` and the reply of the acknowledgement route. */
export interface AttentionCenterView {
  generatedAt: number;
  scope: AlertScope;
  monitoring: AttentionMonitoring;
  alerts: AttentionAlert[];
  summary: { activeCount: number; snoozedCount: number; pausedCount: number; criticalCount: number; highCount: number };
  storage: AlertStorageStatus;
  contract: string;
}

/** What a tracker is built from. */
export interface AttentionAlertTrackerOptions {
  /** The camp profile, for the repeat intervals. */
  config?: CampProfile | null;
  scope?: { configId?: unknown; loadoutId?: unknown } | null;
  /** A parsed stored document, or null. */
  restored?: unknown;
  /** The time the stored document is checked against. */
  now?: number;
  /** The alert file; by default the scope's file in the alerts folder. */
  path?: string;
  /** The store's clock: save times and the name of a set-aside file. */
  clock?: () => number;
}

/** What a call to `persist` did. */
export type AlertSaveOutcome = 'written' | 'unchanged' | 'failed';

type Fields = Record<string, unknown>;

function scopePart(value: unknown): string {
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  const trimmed = text.trim();
  return (trimmed === '' ? 'unknown' : trimmed).slice(0, SCOPE_MAXIMUM);
}

/** The scope as the tracker keeps it: each id trimmed, "unknown" when empty, cut to 160 characters. */
export function cleanAlertScope(scope: unknown): AlertScope {
  const fields = profileObject(scope) ?? {};
  return { configId: scopePart(fields.configId), loadoutId: scopePart(fields.loadoutId) };
}

/**
 * The alert file of a profile and loadout: alerts/<profile>--<loadout>.json under the store root. The
 * name takes the plain safe ids, without ":": on Windows "a:b" names a hidden stream of a file "a", so
 * the scope ids keep their colons inside the document only.
 */
export function alertSnapshotPath(configId: unknown, loadoutId: unknown, directory: string = DEFAULT_ALERT_DIR): string {
  return path.join(directory, `${safeId(configId)}--${safeId(loadoutId)}.json`);
}

/** The stored document, or null when the file is missing or is not JSON; other read failures are raised. */
export async function readAlertSnapshot(filePath: string): Promise<unknown> {
  return readStoreDocument(filePath);
}

/** Writes the document atomically, by default to its scope's file, and answers the path written. */
export async function writeAlertSnapshot(snapshot: AttentionAlertSnapshot, filePath?: string): Promise<string> {
  const target = filePath ?? alertSnapshotPath(snapshot.configId, snapshot.loadoutId);
  await writeJsonAtomic(target, snapshot);
  return target;
}

/** The repeat interval of a severity: the profile's when a finite number above 0, else the default. */
export function repeatAfterMs(config: CampProfile | null | undefined, severity: Severity): number {
  const configured = finiteOrNull(profileObject(profileObject(profileObject(config)?.alerts)?.repeatAfterMs)?.[severity]);
  return configured !== null && configured > 0 ? configured : DEFAULT_REPEAT_AFTER_MS[severity];
}

function restoredRecord(value: unknown): AlertRecord | null {
  const fields = profileObject(value);
  if (fields === null || typeof fields.incidentKey !== 'string' || fields.incidentKey.trim() === '') return null;
  const acknowledged = fields.acknowledgedSeverity;
  return {
    id: alertId(fields.id),
    incidentKey: incidentKeyOf(fields.incidentKey),
    severity: checkedSeverity(fields.severity),
    firstSeenAt: finiteOrNull(fields.firstSeenAt),
    acknowledgedAt: finiteOrNull(fields.acknowledgedAt),
    acknowledgedSeverity: acknowledged === null || acknowledged === undefined ? null : checkedSeverity(acknowledged),
    nextAlertAt: finiteOrNull(fields.nextAlertAt),
  };
}

function restoredCount(count: number): string {
  return `${count} active alert acknowledgement record${count === 1 ? ' was' : 's were'} restored`;
}

/** Checks a stored document against the scope at the time; only a "restored" check yields records. */
export function checkAlertSnapshot(stored: unknown, scope: AlertScope, now: number): AlertRestoration {
  if (stored === null || stored === undefined) {
    return { status: 'fresh', reason: 'no prior alert acknowledgement state is stored', records: [] };
  }
  const document: Fields = profileObject(stored) ?? {};
  if (document.alertSchemaVersion !== ATTENTION_ALERT_SCHEMA_VERSION) {
    return { status: 'invalid', reason: 'stored alert state has an unsupported schema', records: [] };
  }
  if (document.configId !== scope.configId || document.loadoutId !== scope.loadoutId) {
    return { status: 'incompatible', reason: 'stored alert state belongs to another camp or loadout', records: [] };
  }
  const writtenAt = finiteOrNull(document.writtenAt);
  if (writtenAt === null || writtenAt - now > FUTURE_TOLERANCE_MS || now - writtenAt > DEFAULT_ALERT_MAX_AGE_MS) {
    return { status: 'stale', reason: 'stored alert state is missing, future-dated, or too old', records: [] };
  }
  const entries = Array.isArray(document.active) ? document.active.slice(0, RECORD_LIMIT) : [];
  const records = entries.map(restoredRecord).filter((record): record is AlertRecord => record !== null);
  return { status: 'restored', reason: restoredCount(records.length), records };
}

function monitoringOf(value: unknown): AttentionMonitoring | null {
  const fields = profileObject(value);
  const status = fields?.status;
  if (status !== 'live' && status !== 'paused' && status !== 'disconnected') return null;
  return { status, reason: typeof fields?.reason === 'string' ? fields.reason : '' };
}

const STATUS_ORDER: Readonly<Record<AlertStatus, number>> = { active: 0, snoozed: 1, paused: 1 };

/**
 * The alert tracker of the active camp profile and loadout, with its store book-keeping. Update it with
 * each evaluation's `AttentionState`; its view is the payload's `attentionCenter`.
 */
export class AttentionAlertTracker {
  readonly scope: AlertScope;
  readonly restoration: AlertRestoration;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  private readonly config: CampProfile | null;
  private records = new Map<string, AlertRecord>();
  private conditions = new Map<string, AttentionCondition>();
  private verdict: AttentionMonitoring = { status: 'paused', reason: 'waiting for the first alert evaluation' };
  private savedRecordCount = 0;

  constructor(options: AttentionAlertTrackerOptions = {}) {
    const clock = options.clock ?? Date.now;
    this.config = (profileObject(options.config) as CampProfile | null) ?? null;
    this.scope = cleanAlertScope(options.scope);
    this.store = new StoreFile(options.path ?? alertSnapshotPath(this.scope.configId, this.scope.loadoutId), clock);
    this.restoration = checkAlertSnapshot(options.restored, this.scope, finiteOrNull(options.now) ?? clock());
    // Nothing shows until the first evaluation brings the conditions back.
    for (const record of this.restoration.records) this.records.set(record.id, record);
    // Another version's or another owner's document must not be lost to this store's first save.
    if (this.restoration.status === 'invalid' || this.restoration.status === 'incompatible') {
      this.store.markUnrestored(this.restoration.reason);
    }
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** Applies one evaluation at the time and answers the view; a paused evaluation changes no alert. */
  update(attentionState: AttentionState | null | undefined, now: number): AttentionCenterView {
    const state = profileObject(attentionState) ?? {};
    this.verdict = monitoringOf(state.monitoring) ?? this.verdict;
    if (this.verdict.status === 'paused') return this.view(now);

    const given = Array.isArray(state.conditions) ? state.conditions.slice(0, RECORD_LIMIT) : [];
    const conditions = new Map<string, AttentionCondition>();
    // After normalising two conditions may share an id; the first, the loudest, stands.
    for (const entry of given) {
      const condition = normalizeAttentionCondition(entry);
      if (!conditions.has(condition.id)) conditions.set(condition.id, condition);
    }
    const records = new Map<string, AlertRecord>();
    let changed = false;
    for (const condition of conditions.values()) {
      const prior = this.records.get(condition.id);
      if (prior === undefined || prior.incidentKey !== condition.incidentKey) {
        records.set(condition.id, {
          id: condition.id,
          incidentKey: condition.incidentKey,
          severity: condition.severity,
          firstSeenAt: now,
          acknowledgedAt: null,
          acknowledgedSeverity: null,
          nextAlertAt: now,
        });
        changed = true;
        continue;
      }
      const record = { ...prior, severity: condition.severity };
      if (severityRank(condition.severity) > severityRank(prior.severity)) {
        record.acknowledgedAt = null;
        record.acknowledgedSeverity = null;
        record.nextAlertAt = now;
      }
      if (condition.severity !== prior.severity) changed = true;
      records.set(condition.id, record);
    }
    for (const id of this.records.keys()) if (!records.has(id)) changed = true;
    this.records = records;
    this.conditions = conditions;
    if (changed) this.store.changed();
    return this.view(now);
  }

  /**
   * Snoozes the alert of the id (in alert id form) for its severity's repeat interval from now and answers
   * the view. Refuses with 409 "the alert is no longer active", carrying the view, when the id has no
   * current condition.
   */
  acknowledge(id: unknown, now: number): AttentionCenterView {
    const key = alertId(id);
    const record = this.records.get(key);
    if (record === undefined || !this.conditions.has(key)) {
      throw new HttpError(409, ALERT_NOT_ACTIVE_MESSAGE, { attentionCenter: this.view(now) });
    }
    this.records.set(key, {
      ...record,
      acknowledgedAt: now,
      acknowledgedSeverity: record.severity,
      nextAlertAt: now + repeatAfterMs(this.config, record.severity),
    });
    this.store.changed();
    return this.view(now);
  }

  /** The `AttentionCenterView` at the time. */
  view(now: number): AttentionCenterView {
    const paused = this.verdict.status === 'paused';
    const alerts: AttentionAlert[] = [];
    for (const record of this.records.values()) {
      const condition = this.conditions.get(record.id);
      if (condition === undefined) continue;
      const snoozed = !paused && record.nextAlertAt !== null && record.nextAlertAt > now;
      alerts.push({
        ...condition,
        status: paused ? 'paused' : snoozed ? 'snoozed' : 'active',
        firstSeenAt: record.firstSeenAt,
        ageMs: record.firstSeenAt === null ? null : Math.max(0, now - record.firstSeenAt),
        acknowledgedAt: record.acknowledgedAt,
        nextAlertAt: snoozed ? record.nextAlertAt : null,
        repeatAfterMs: repeatAfterMs(this.config, condition.severity),
      });
    }
    alerts.sort(
      (left, right) =>
        STATUS_ORDER[left.status] - STATUS_ORDER[right.status] ||
        severityRank(right.severity) - severityRank(left.severity) ||
        (left.firstSeenAt ?? 0) - (right.firstSeenAt ?? 0),
    );
    const count = (test: (alert: AttentionAlert) => boolean): number => alerts.filter(test).length;
    return {
      generatedAt: now,
      scope: { ...this.scope },
      monitoring: { ...this.verdict },
      alerts,
      summary: {
        activeCount: count((alert) => alert.status === 'active'),
        snoozedCount: count((alert) => alert.status === 'snoozed'),
        pausedCount: count((alert) => alert.status === 'paused'),
        criticalCount: count((alert) => alert.severity === 'critical'),
        highCount: count((alert) => alert.severity === 'high'),
      },
      storage: this.storage(),
      contract: CONTRACT,
    };
  }

  /** The document to store, stamped with the time; shares nothing with the live tracker. */
  snapshot(now: number): AttentionAlertSnapshot {
    return {
      alertSchemaVersion: ATTENTION_ALERT_SCHEMA_VERSION,
      configId: this.scope.configId,
      loadoutId: this.scope.loadoutId,
      writtenAt: now,
      active: [...this.records.values()].slice(0, RECORD_LIMIT).map((record) => ({ ...record })),
    };
  }

  /** The store call succeeded: clears the unsaved changes and the storage error, records the time. */
  saved(at: number, changeCount?: number): void {
    this.store.saved(at, changeCount);
    this.savedRecordCount = Math.min(this.records.size, RECORD_LIMIT);
  }

  /** Records the error's message (or the text) as the storage error; the changes stay unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * Writes the document when there are unsaved changes, one save at a time; a failure is recorded in the
   * storage line with "alert acknowledgement state could not be saved: " and never raised.
   */
  async persist(): Promise<AlertSaveOutcome> {
    if (!this.dirty) return 'unchanged';
    let written = 0;
    try {
      await this.store.save((writtenAt) => {
        const snapshot = this.snapshot(writtenAt);
        written = snapshot.active.length;
        return snapshot;
      });
      this.savedRecordCount = written;
      return 'written';
    } catch (error) {
      this.failed(`${ALERT_SAVE_FAILURE_PREFIX}${error instanceof Error ? error.message : String(error)}`);
      return 'failed';
    }
  }

  private storage(): AlertStorageStatus {
    const error = this.store.lastError;
    const lastSavedAt = this.store.lastSavedAt;
    const setAside = this.store.setAsideFields();
    if (error !== null) return { status: 'error', detail: error, lastSavedAt, ...setAside };
    if (lastSavedAt !== null) {
      const count = this.savedRecordCount;
      return {
        status: 'saved',
        detail: `${count} active alert acknowledgement record${count === 1 ? '' : 's'} saved for the exact camp and loadout`,
        lastSavedAt,
        ...setAside,
      };
    }
    return { status: this.restoration.status, detail: this.restoration.reason, lastSavedAt, ...setAside };
  }
}

/** Where the engine's tracker reads and writes; both default to the scope's file and the wall clock. */
export interface OpenAttentionAlertsOptions {
  config?: CampProfile | null;
  scope?: { configId?: unknown; loadoutId?: unknown } | null;
  path?: string;
  clock?: () => number;
}

/**
 * Reads the scope's alert file and builds the tracker. A file that is not JSON starts it empty, with the
 * reason as its storage error; one that could not be read starts it empty with "stored alert state could
 * not be read: " and the message as its storage error; either is moved aside at once. Neither file, nor
 * one of another version or owner, is overwritten: the first save moves the latter aside.
 */
export async function openAttentionAlerts(options: OpenAttentionAlertsOptions = {}): Promise<AttentionAlertTracker> {
  const clock = options.clock ?? Date.now;
  const scope = cleanAlertScope(options.scope);
  const file = options.path ?? alertSnapshotPath(scope.configId, scope.loadoutId);
  return openStore(
    file,
    ALERT_READ_FAILURE_PREFIX,
    (document) => new AttentionAlertTracker({ config: options.config ?? null, scope, restored: document, now: clock(), path: file, clock }),
  );
}

/**
 * The acknowledgement route's work once the state payload has been built: acknowledges the body's `id`
 * (as text, empty when absent) at the payload's time, saves, and answers {`attentionCenter`}. A refusal
 * is raised as a 409 `HttpError` carrying `attentionCenter`.
 */
export async function acknowledgeAlert(
  tracker: AttentionAlertTracker,
  body: unknown,
  now: number,
): Promise<{ attentionCenter: AttentionCenterView }> {
  const id = profileObject(body)?.id;
  tracker.acknowledge(id === undefined ? '' : String(id), now);
  await tracker.persist();
  return { attentionCenter: tracker.view(now) };
}
