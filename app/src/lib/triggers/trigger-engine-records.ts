import { collapsedText, valueText } from '../shared/clean-text.js';
import { type NameTable } from '../combat/combat-state.js';
import { isFiniteNumber, lenientNumber } from '../shared/record-values.js';
import { type CompiledTriggerGroup, type CompiledTriggerPack, type CompiledTriggerRule, type Fields, isOneOf, MAX_TIMER_DURATION_MS, type PersistedTemplateValues, REGEX_MATCH_BUDGET_MS, type TemplateValues, type TimerBehavior, TRIGGER_SEVERITIES, type TriggerAction, type TriggerActionType, type TriggerContextFields, type TriggerRule, type TriggerSeverity, type TriggerSignalChannel, type TriggerValidation } from './trigger-document.js';
import { renderTriggerTemplate, templateValueAt } from './trigger-templates.js';

// The trigger engine's limits and the records it hands out and keeps (signals, timers, hits, the stored
// runtime, test and debug results, its snapshot), with the rules that name, preview and copy them.

/** The schema version of the stored trigger runtime document. */
export const TRIGGER_RUNTIME_SCHEMA_VERSION = 1;
/** Running timers an engine holds at most: a start beyond is skipped, a restore takes no more. */
export const MAX_ACTIVE_TIMERS = 256;
/** Last firing times an engine keeps at most; the oldest go first. */
export const MAX_THROTTLE_ENTRIES = 4_096;
/** How far past the wall clock a line's time may move the engine clock. */
export const MAX_LINE_LEAD_MS = 60_000;
/** Debug rows given at most; every rule is still counted. */
export const MAX_DEBUG_ROWS = 320;

export const SIGNAL_LIFETIME_MS = 10_000;
export const MIN_SIGNAL_LIFETIME_MS = 1_000;
export const COMPLETION_LIFETIME_MS = 10_000;
export const MIN_WARNING_LIFETIME_MS = 3_000;
export const MAX_WARNING_LIFETIME_MS = 10_000;
// How long a signal is remembered after it stopped being live.
export const SIGNAL_MEMORY_MS = 60_000;
export const SNAPSHOT_HITS = 30;
export const SNAPSHOT_COMPLETED_TIMERS = 20;
export const MAX_STORED_TIMERS = 256;
export const MAX_STORED_WARNINGS = 32;

export const TEST_CONTRACT = 'Trigger testing is local and does not mutate live timers, send game input, or retain the supplied line.';
export const DEBUG_CONTRACT =
  'Trigger debugging is local and side-effect free. It returns bounded rule reasons, sanitized named captures, and planned outputs without a raw-line field, live timer mutation, history mutation, game input, memory, or packet data.';
export const SNAPSHOT_CONTRACT =
  'Reviewed local log patterns only. No client injection, memory access, packet decoding, movement, or game input. Raw log lines are not retained by the trigger engine.';
export const RUNTIME_CONTRACT = 'Only sanitized active timer state is retained locally. Raw log lines, game input, memory, and packets are not stored.';
export const SUSPENDED_DETAIL = `The regex exceeded its ${REGEX_MATCH_BUDGET_MS} ms match budget and is suspended until the rules change.`;
export const OVERRUN_DETAIL = `The regex exceeded its ${REGEX_MATCH_BUDGET_MS} ms match budget on this line; live firing suspends it until the rules change.`;

/** The rule behind a signal, timer or hit. */
export interface TriggerRuleIdentity {
  packId: string;
  packName: string;
  groupId: string;
  groupName: string;
  triggerId: string;
  triggerName: string;
}

/** One output of the engine: an overlay, speech or sound signal. */
export interface TriggerSignal extends TriggerRuleIdentity {
  id: string;
  channel: TriggerSignalChannel;
  /** The action's severity, else the rule's (any text), else "info". */
  severity: string;
  text: string;
  firedAt: number;
  /** Live while the engine clock is below it. */
  expiresAt: number;
  /** Warning and completion signals only: the key of their timer. */
  timerKey?: string;
}

/** One running countdown. */
export interface TriggerTimer extends TriggerRuleIdentity {
  id: string;
  key: string;
  baseKey: string;
  label: string;
  severity: string;
  startedAt: number;
  endsAt: number;
  durationMs: number;
  behavior: TimerBehavior;
  /** Remaining milliseconds at which a warning is due, largest first. */
  warningAtMs: number[];
  emittedWarnings: number[];
  warningText: string | null;
  completionText: string | null;
  /** The engine clock at the timer's last advance; never published. */
  lastAdvancedAt: number;
  templateValues: PersistedTemplateValues;
}

/** How a timer ended. */
export type CompletedTimerStatus = 'completed' | 'cancelled' | 'configuration-removed';

/** An ended timer as the engine remembers it. */
export interface CompletedTriggerTimer extends Omit<TriggerTimer, 'templateValues' | 'lastAdvancedAt'> {
  status: CompletedTimerStatus;
  endedAt: number;
  remainingMs: number;
  /** Cancelled timers only: the rule key of the rule that cancelled it. */
  endedBy?: string;
}

/** The rendered view of one action. */
export interface TriggerActionPreview {
  type: TriggerActionType;
  text?: string;
  label?: string;
  key?: string;
  severity?: TriggerSeverity;
  durationMs?: number;
}

/** What became of one action of a fired rule. */
export type TriggerActionStatus = 'emitted' | 'planned' | 'started' | 'ignored' | 'skipped' | 'cancelled' | 'not-found';

/** One action of a fired rule, with its preview's values and what it did. */
export interface TriggerHitAction {
  type: TriggerActionType;
  text: string | null;
  label: string | null;
  key: string | null;
  severity: TriggerSeverity | null;
  durationMs: number | null;
  status: TriggerActionStatus;
  /** Skipped timers only: why. */
  reason?: string;
}

/** One fired rule. */
export interface TriggerHit extends TriggerRuleIdentity {
  id: string;
  firedAt: number;
  actions: TriggerHitAction[];
}

/** What a stored runtime gave back. */
export interface TriggerRuntimeRestoration {
  status: 'fresh' | 'restored' | 'discarded';
  restoredTimerCount: number;
  discardedTimerCount: number;
  reason?: string;
}

/** One stored running timer. */
export type StoredTriggerTimer = Omit<TriggerTimer, 'id' | 'lastAdvancedAt'>;

/** The runtime document: the running timers of one character and server. */
export type TriggerRuntimeSnapshot = {
  triggerRuntimeSchemaVersion: typeof TRIGGER_RUNTIME_SCHEMA_VERSION;
  scope: { character: string; server: string };
  writtenAt: number;
  timers: StoredTriggerTimer[];
  contract: string;
};

/** One rule that would fire on a tested line. */
export interface TriggerTestMatch extends TriggerRuleIdentity {
  captures: NameTable<string>;
  actions: TriggerActionPreview[];
}

/** Which rules a line would fire, throttles aside. */
export interface TriggerTestResult {
  matched: boolean;
  count: number;
  matches: TriggerTestMatch[];
  contract: string;
}

/** The first scope key that refused the context. */
export interface TriggerScopeMismatch {
  field: string;
  actual: string;
  expected: string[];
}

/** A rule's verdict on a debugged line. */
export type TriggerDebugStatus =
  | 'pack-disabled'
  | 'pack-scope'
  | 'group-disabled'
  | 'group-scope'
  | 'trigger-disabled'
  | 'trigger-scope'
  | 'regex-suspended'
  | 'no-match'
  | 'throttled'
  | 'matched';

/** One rule's row of a debug report. */
export interface TriggerDebugRow extends TriggerRuleIdentity {
  severity: TriggerSeverity;
  pattern: { type: string; value: string; flags: string; caseSensitive: boolean };
  status: TriggerDebugStatus;
  detail: string;
  scopeMismatch?: TriggerScopeMismatch;
  captures?: NameTable<string>;
  actions?: TriggerActionPreview[];
  throttle?: { throttleMs: number; lastFiredAt: number | null; remainingMs: number };
}

/** Every rule's verdict on a line. */
export interface TriggerDebugReport {
  matched: boolean;
  patternMatchCount: number;
  summary: {
    totalRules: number;
    matchedRules: number;
    throttledRules: number;
    noMatchRules: number;
    disabledRules: number;
    scopeBlockedRules: number;
  };
  rules: TriggerDebugRow[];
  truncated: boolean;
  contract: string;
}

/** A running timer as the snapshot shows it. */
export interface ActiveTriggerTimer extends TriggerRuleIdentity {
  id: string;
  key: string;
  label: string;
  severity: string;
  startedAt: number;
  endsAt: number;
  durationMs: number;
  remainingMs: number;
}

/** A pack as the snapshot lists it. */
export interface TriggerPackSummary {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  groups: { id: string; name: string; enabled: boolean; triggerCount: number }[];
  triggerCount: number;
}

/** What the engine shows: its rules, running timers, live signals, recent hits and ended timers. */
export interface TriggerEngineSnapshot {
  schemaVersion: 1;
  generatedAt: number;
  summary: {
    packCount: number;
    groupCount: number;
    triggerCount: number;
    activeTimerCount: number;
    activeNotificationCount: number;
    recentHitCount: number;
  };
  packs: TriggerPackSummary[];
  activeTimers: ActiveTriggerTimer[];
  notifications: TriggerSignal[];
  recentHits: TriggerHit[];
  completedTimers: CompletedTriggerTimer[];
  validation: TriggerValidation;
  runtimeRestoration: TriggerRuntimeRestoration;
  contract: string;
}

/** How an engine is built. */
export interface TriggerEngineOptions {
  /** The document to run, or one prepared for several engines; an invalid one is refused. */
  document: unknown;
  /** The base context every line's context is laid over. */
  context?: TriggerContextFields;
  /** Fired-rule records kept (default 120). */
  historyLimit?: number;
  /** Signals kept (default 80). */
  notificationLimit?: number;
  /** Ended-timer records kept (default 80). */
  timerHistoryLimit?: number;
  /** A stored runtime document to restore. */
  restoredRuntime?: unknown;
  /** The time of that restore (default: the wall clock). */
  now?: number;
  /** The wall clock (default `Date.now`). */
  clock?: () => number;
}

/** A line's bracketed time (or the fallback) and its message body, from its first 4,096 characters. */
export interface TriggerLine {
  at: number;
  body: string;
}

// "[", a time without "]", "]", one white-space character, then the body without line breaks: read by
// hand, as every line passes here and a match would build its array of captures.

export interface ThrottleEntry {
  at: number;
  ruleKey: string;
}

export type TimerStart =
  | { status: 'started'; key: string; timer: TriggerTimer }
  | { status: 'ignored'; key: string }
  | { status: 'skipped'; reason: string };

export function identityOf(pack: CompiledTriggerPack, group: CompiledTriggerGroup, rule: CompiledTriggerRule): TriggerRuleIdentity {
  return { packId: pack.id, packName: pack.name, groupId: group.id, groupName: group.name, triggerId: rule.id, triggerName: rule.name };
}

export function ruleSeverity(action: { severity?: unknown }, rule: TriggerRule): string {
  if (typeof action.severity === 'string' && action.severity !== '') return action.severity;
  return typeof rule.severity === 'string' && rule.severity !== '' ? rule.severity : 'info';
}

// A limit option: a positive whole number, else the default.
export function limitOption(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value >= 1 ? Math.floor(value) : fallback;
}

export function throttleOf(rule: TriggerRule | undefined): number {
  const throttle = rule === undefined ? null : lenientNumber(rule.throttleMs);
  return throttle !== null && throttle > 0 ? throttle : 0;
}

export function isTimerDuration(value: number | null): value is number {
  return value !== null && value > 0 && value <= MAX_TIMER_DURATION_MS;
}

// A duration from the action, else from the context at the action's field path; null when unusable.
function timerDuration(action: TriggerAction, context: TriggerContextFields): number | null {
  if (action.type !== 'timer') return null;
  const duration = isFiniteNumber(action.durationMs)
    ? action.durationMs
    : typeof action.durationField === 'string'
      ? lenientNumber(templateValueAt(context, action.durationField))
      : null;
  return isTimerDuration(duration) ? duration : null;
}

/** The rendered view of one action with the template values; a timer's duration resolved from the context. */
export function actionPreview(action: TriggerAction, values: TemplateValues, context: TriggerContextFields): TriggerActionPreview {
  const fields = action as unknown as Fields;
  const preview: TriggerActionPreview = { type: action.type };
  if (fields.text !== undefined) preview.text = renderTriggerTemplate(fields.text, values);
  if (fields.label !== undefined) preview.label = renderTriggerTemplate(fields.label, values);
  if (fields.key !== undefined) preview.key = renderTriggerTemplate(fields.key, values);
  if (isOneOf(TRIGGER_SEVERITIES, fields.severity)) preview.severity = fields.severity;
  const duration = timerDuration(action, context);
  if (duration !== null) preview.durationMs = duration;
  return preview;
}

// A scope value as the runtime scope compares it: cleaned, lower-cased, "unknown" when empty.
export function scopeText(value: unknown): string {
  return collapsedText(valueText(value)).toLowerCase() || 'unknown';
}

export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = valueText(value);
    if (text !== '') return text;
  }
  return '';
}

export function copyTimerRecord(timer: TriggerTimer): Omit<TriggerTimer, 'templateValues' | 'lastAdvancedAt'> {
  return {
    id: timer.id,
    key: timer.key,
    baseKey: timer.baseKey,
    packId: timer.packId,
    packName: timer.packName,
    groupId: timer.groupId,
    groupName: timer.groupName,
    triggerId: timer.triggerId,
    triggerName: timer.triggerName,
    label: timer.label,
    severity: timer.severity,
    startedAt: timer.startedAt,
    endsAt: timer.endsAt,
    durationMs: timer.durationMs,
    behavior: timer.behavior,
    warningAtMs: [...timer.warningAtMs],
    emittedWarnings: [...timer.emittedWarnings],
    warningText: timer.warningText,
    completionText: timer.completionText,
  };
}

export function copyCompleted(record: CompletedTriggerTimer): CompletedTriggerTimer {
  return { ...record, warningAtMs: [...record.warningAtMs], emittedWarnings: [...record.emittedWarnings] };
}

export function copyHit(hit: TriggerHit): TriggerHit {
  return { ...hit, actions: hit.actions.map((action) => ({ ...action })) };
}

/** A rule's standing for one line before its pattern is tried: why it does not run, if it does not. */
export interface LevelVerdict {
  status: TriggerDebugStatus;
  detail: string;
  scopeMismatch?: TriggerScopeMismatch;
}
