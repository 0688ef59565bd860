import path from 'node:path';
import { writeJsonAtomic } from '../shared/atomic-write.js';
import { takenText } from '../shared/clean-text.js';
import { HttpError } from '../shared/http-error.js';
import type { LogEvent } from '../log/log-event.js';
import { safeId } from '../shared/safe-id.js';
import { openStore, StoreFile, type SetAsideFields } from '../shared/store-file.js';

// The common shape of the operator evidence ledgers (targeting and companion-attack probes): the context
// attempts are compared in, the text rule, the pending-attempt lifecycle, the method rows and the
// recommendation, restore and storage. Each ledger supplies its words, its attempt fields and how the log
// decides its attempts.

/** The exact user-interface context in which two probe attempts are comparable. */
export interface EvidenceLedgerContext {
  profileId: string;
  loadoutId: string;
  inputMode: string;
  resolution: string;
}

/** Whose ledger a stored document is: the camp profile id and its loadout id ("none" without one). */
export interface EvidenceLedgerScope {
  profileId: string;
  loadoutId: string;
}

/** One probe path, as the view lists it. */
export interface EvidenceLedgerMethod<Id extends string = string> {
  readonly id: Id;
  readonly label: string;
}

/** The kinds of creature a selection line can name, as the combat state words them. */
export type SelectionKind = 'hostile' | 'npc' | 'companion' | 'player' | 'corpse';

/** The storage line of a ledger view. */
export interface EvidenceLedgerStorage extends SetAsideFields {
  status: 'error' | 'saved' | 'fresh';
  lastSavedAt: number | null;
  error: string | null;
}

/** The method a ledger recommends, or why it recommends none. */
export interface EvidenceLedgerRecommendation<Method extends string = string> {
  status: 'freshly-confirmed' | 'no-current-path';
  method: Method | null;
  actionRef: string | null;
  reason: string;
}

/** How a method's evidence stands in the view's context. */
export type EvidenceMethodStatus = 'untested' | 'current' | 'degraded' | 'historical';

/** The fields every pending attempt has. */
export interface EvidencePending {
  id: string;
  method: string;
  actionRef: string;
  intendedTarget: string;
  startedAt: number;
  deadlineAt: number;
  context: EvidenceLedgerContext;
  contextKey: string;
}

/** The fields every finished attempt has. */
export interface EvidenceAttempt {
  id: string;
  method: string;
  actionRef: string;
  intendedTarget: string;
  outcome: string;
  startedAt: number;
  finishedAt: number;
  context: EvidenceLedgerContext;
  contextKey: string;
}

/** The pending fields the page is shown, with the time left and the operator's instruction. */
export type EvidencePendingView<P extends EvidencePending> = Pick<P, 'id' | 'method' | 'actionRef' | 'intendedTarget' | 'startedAt' | 'deadlineAt'> & {
  remainingMs: number;
  instruction: string;
};

/** The columns every method row has; each ledger adds its own outcome counters. */
export interface EvidenceMethodRow {
  id: string;
  label: string;
  status: EvidenceMethodStatus;
  attempts: number;
  confirmed: number;
  noAcknowledgement: number;
  confirmationPct: number | null;
  lastOutcome: string | null;
  lastAttemptAt: number | null;
  lastActionRef: string | null;
  lastIntendedTarget: string | null;
}

/** The combat state's selection when an attempt begins. */
export interface EvidenceSelectionBaseline {
  selectedTargetName?: string | null;
  selectedTargetKind?: string | null;
}

/** The outcomes that close an attempt without anything observed. */
export type UnobservedOutcome = 'no-acknowledgement' | 'canceled' | 'interrupted';

/** The types one ledger is made of. */
export interface EvidenceLedgerTypes {
  method: string;
  pending: EvidencePending;
  attempt: EvidenceAttempt;
  result: { outcome: string };
  pendingView: object;
  row: EvidenceMethodRow;
  document: object;
}

/** What makes one ledger: its words, limits and the builders of its own records. */
export interface EvidenceLedgerKind<T extends EvidenceLedgerTypes> {
  schemaKey: string;
  schemaVersion: number;
  historyLimit: number;
  currentMs: number;
  idLimit: number;
  methods: readonly EvidenceLedgerMethod<T['method']>[];
  outcomes: readonly string[];
  methodLabel: string;
  activeMessage: string;
  confirmMessage: string;
  unsupportedMethodMessage: string;
  normalizationError: string;
  noPathReason: string;
  contract: string;
  freshReason: (label: string) => string;
  /** The folder of the per-profile files. */
  folder: string;
  /** What a storage error starts with when the file could not be read. */
  readErrorPrefix: string;
  unobserved: (outcome: UnobservedOutcome) => T['result'];
  /** The attempt rules: a finished record cleaned into an attempt, or raised. */
  attempt: (record: Readonly<Record<string, unknown>>) => T['attempt'];
  instruction: string;
  /** Outcome counters of a method row, in row order: the row's key and the outcome it counts. */
  counters: readonly (readonly [string, string])[];
  /** The ledger's own fields of the pending view, placed right after `intendedTarget`. */
  pendingExtra: (pending: T['pending']) => object;
  /** The ledger's own fields of a method row, from its latest attempt (or null), placed last. */
  rowExtra: (latest: T['attempt'] | null) => object;
}

/** The view of a ledger, as the state payload carries it. */
export interface EvidenceLedgerView<T extends EvidenceLedgerTypes> {
  schemaVersion: number;
  generatedAt: number;
  pending: T['pendingView'] | null;
  currentContext: EvidenceLedgerContext | null;
  methods: T['row'][];
  recommendation: EvidenceLedgerRecommendation<T['method']>;
  recent: T['attempt'][];
  storage: EvidenceLedgerStorage;
  contract: string;
}

/** The stored document of a ledger, after its schema key. */
export interface EvidenceLedgerDocument<T extends EvidenceLedgerTypes> {
  profileId: string;
  loadoutId: string;
  savedAt: number;
  pending: T['pending'] | null;
  attempts: T['attempt'][];
}

/** Where a ledger's file lives and which clock stamps its events without a time and its writes. */
export interface EvidenceLedgerOptions {
  path?: string;
  clock?: () => number;
}

/** What one call of `save` did; a failure is kept in the storage line, not raised. */
export type EvidenceLedgerSaveOutcome = 'written' | 'unchanged' | 'failed';

/** The largest probe request body, in bytes. */
export const EVIDENCE_PROBE_BODY_LIMIT = 8_192;
/** The operations both probe routes accept. */
export const EVIDENCE_PROBE_OPERATIONS = ['start', 'cancel'] as const;
/** A probe operation word. */
export type EvidenceProbeOperation = (typeof EVIDENCE_PROBE_OPERATIONS)[number];
/** Refusal of a corpse as the intended target, shared by both probes. */
export const CORPSE_TARGET_MESSAGE = 'the intended target must be a live hostile, not a corpse';

const RECENT_LIMIT = 8;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// "corpse" as the last word: "a gnoll corpse" and "a gnoll's corpse", but not "Corpsewood Stalker".
const CORPSE_NAME = /\bcorpse$/i;

// ---- text and context ------------------------------------------------------------------------------

/** A value taken as text: absent gives the empty text. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** A refusal of an operator request or of a record; the probe routes answer it with 409. */
export function refusal(message: string): HttpError {
  return new HttpError(409, message);
}

// Taken in as text, trimmed, then control characters deleted; not trimmed again, so a control character
// between spaces leaves those spaces in place. A record or a list is a bad request (400), not a refusal
// of the operator's request (409): it would be stored as "[object Object]".
function cleaned(value: unknown, label: string): string {
  let text: string;
  try {
    text = takenText(value, label);
  } catch (error) {
    throw new HttpError(400, error instanceof Error ? error.message : String(error));
  }
  return text.trim().replace(CONTROL_CHARACTERS, '');
}

/** The text rule of every ledger field: required, and at most `limit` UTF-16 code units once cleaned. */
export function cleanText(value: unknown, label: string, limit = 160): string {
  const text = cleaned(value, label);
  if (text === '') throw refusal(`${label} is required`);
  if (text.length > limit) throw refusal(`${label} is too long`);
  return text;
}

/** The text rule for a field that may be absent: nothing left after cleaning gives null. */
export function cleanOptionalText(value: unknown, label: string, limit = 160): string | null {
  return cleaned(value, label) === '' ? null : cleanText(value, label, limit);
}

/** Names compared trimmed and case-insensitively, absent counting as empty. */
export function sameText(left: unknown, right: unknown): boolean {
  return asText(left).trim().toLowerCase() === asText(right).trim().toLowerCase();
}

/** True when the name's last word is "corpse". */
export function isCorpseName(name: string): boolean {
  return CORPSE_NAME.test(name);
}

/** The creature a selection line selected and its kind, or null for an event that selects nothing. */
export function selectionOf(event: LogEvent): { kind: SelectionKind; name: string } | null {
  switch (event.type) {
    case 'target.selected':
      return { kind: 'hostile', name: event.name };
    case 'target.npcSelected':
      return { kind: 'npc', name: event.name };
    case 'target.petSelected':
      return { kind: 'companion', name: event.name };
    case 'target.playerSelected':
      return { kind: 'player', name: event.name };
    case 'target.corpseSelected':
      return { kind: 'corpse', name: event.name };
    default:
      return null;
  }
}

function fieldsOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A context record cleaned by the text rule; the profile id is required, the rest have fallbacks. */
export function cleanContext(value: unknown): EvidenceLedgerContext {
  const fields = fieldsOf(value);
  return {
    profileId: cleanText(fields.profileId, 'profile id', 160),
    loadoutId: cleanOptionalText(fields.loadoutId, 'loadout id', 160) ?? 'none',
    inputMode: cleanOptionalText(fields.inputMode, 'input mode', 80) ?? 'unknown',
    resolution: cleanOptionalText(fields.resolution, 'resolution', 40) ?? 'unknown',
  };
}

/** A ledger scope cleaned like the context. */
export function cleanScope(value: unknown): EvidenceLedgerScope {
  const fields = fieldsOf(value);
  return {
    profileId: cleanText(fields.profileId, 'profile id', 160),
    loadoutId: cleanOptionalText(fields.loadoutId, 'loadout id', 160) ?? 'none',
  };
}

/** The context of a camp profile: its id, loadout id, input mode and expected client size. */
export function evidenceLedgerContext(profile: unknown): EvidenceLedgerContext {
  const fields = fieldsOf(profile);
  const screen = fieldsOf(fields.screen);
  const width = Number(firstPresent(screen.expectedClientWidth, screen.expectedWidth, screen.width));
  const height = Number(firstPresent(screen.expectedClientHeight, screen.expectedHeight, screen.height));
  return cleanContext({
    profileId: fields.id,
    loadoutId: fieldsOf(fields.loadout).id,
    inputMode: fields.inputMode,
    resolution: Number.isFinite(width) && Number.isFinite(height) ? `${width}x${height}` : null,
  });
}

/** The key two attempts must share to be compared: the four context values trimmed, lower-cased, "|"-joined. */
export function contextKey(context: EvidenceLedgerContext): string {
  return [context.profileId, context.loadoutId, context.inputMode, context.resolution]
    .map((value) => value.trim().toLowerCase())
    .join('|');
}

/** Confirmed out of all attempts as a percentage, rounded half up to one decimal; null without attempts. */
export function confirmationPct(confirmed: number, attempts: number): number | null {
  // Whole tenths of a percent are computed from integers, so a half is exactly a half when rounded.
  return attempts > 0 ? Math.round((confirmed * 1000) / attempts) / 10 : null;
}

// ---- attempt rules ---------------------------------------------------------------------------------

/** What a method id is checked against. */
export interface EvidenceMethodRules<M extends string> {
  methodLabel: string;
  methods: readonly EvidenceLedgerMethod<M>[];
  unsupportedMethodMessage: string;
}

/** A method id through the text rule and the ledger's method table. */
export function ledgerMethod<M extends string>(value: unknown, rules: EvidenceMethodRules<M>): M {
  const id = cleanText(value, rules.methodLabel, 80);
  const method = rules.methods.find((each) => each.id === id);
  if (method === undefined) throw refusal(rules.unsupportedMethodMessage);
  return method.id;
}

/** An attempt id from its parts, within the ledger's id limit. */
export function attemptId(parts: readonly (string | number)[], limit: number): string {
  return cleanText(parts.join(':'), 'attempt id', limit);
}

function finiteTime(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw refusal(`${label} is invalid`);
  return value;
}

/** The leading fields of a finished attempt, cleaned by the attempt rules. */
export function attemptHead<M extends string>(
  record: Readonly<Record<string, unknown>>,
  rules: EvidenceMethodRules<M> & { idLimit: number },
): { id: string; method: M; actionRef: string; intendedTarget: string } {
  return {
    id: cleanText(record.id, 'attempt id', rules.idLimit),
    method: ledgerMethod(record.method, rules),
    actionRef: cleanText(record.actionRef, 'action reference', 80),
    intendedTarget: cleanText(record.intendedTarget, 'intended target', 160),
  };
}

/** The closing fields of a finished attempt; the context key is recomputed, never taken from the record. */
export function attemptTail<O extends string>(
  record: Readonly<Record<string, unknown>>,
  outcomes: readonly O[],
): { outcome: O; startedAt: number; finishedAt: number; context: EvidenceLedgerContext; contextKey: string } {
  const outcome = outcomes.find((each) => each === record.outcome);
  if (outcome === undefined) throw refusal('attempt outcome is invalid');
  const context = cleanContext(record.context);
  return {
    outcome,
    startedAt: finiteTime(record.startedAt, 'attempt start'),
    finishedAt: finiteTime(record.finishedAt, 'attempt finish'),
    context,
    contextKey: contextKey(context),
  };
}

// ---- the ledger ------------------------------------------------------------------------------------

/**
 * One operator evidence ledger: at most one pending attempt that the log decides, a bounded history of
 * finished attempts, and the shared store book-keeping. Each ledger adds its own `begin` and `observe`.
 */
export class EvidenceLedger<T extends EvidenceLedgerTypes> {
  readonly scope: EvidenceLedgerScope;
  /** The shared store book-keeping: change counter, save status, protection of an unrestored file. */
  readonly store: StoreFile;
  protected readonly clock: () => number;
  protected pending: T['pending'] | null = null;
  private attempts: T['attempt'][] = [];

  constructor(
    private readonly kind: EvidenceLedgerKind<T>,
    stored: unknown,
    scope: unknown,
    options: EvidenceLedgerOptions = {},
  ) {
    this.scope = cleanScope(scope);
    this.clock = options.clock ?? Date.now;
    this.store = new StoreFile(options.path ?? evidenceLedgerPath(this.scope.profileId, kind.folder), this.clock);
    const unrestored = this.restore(stored);
    // Starting empty must not cost that other document its data: the first save moves it aside.
    if (unrestored !== null) this.store.markUnrestored(unrestored);
  }

  /** True while a change is not yet on disk. */
  get dirty(): boolean {
    return this.store.dirty;
  }

  /** Time of the last successful save, including one restored from the file. */
  get lastSavedAt(): number | null {
    return this.store.lastSavedAt;
  }

  /** The storage error being shown, or null. */
  get storageError(): string | null {
    return this.store.lastError;
  }

  /** Finishes the pending attempt with the result at the time; null when nothing is pending. */
  finish(result: T['result'], at: number): T['attempt'] | null {
    const pending = this.pending;
    if (pending === null) return null;
    this.pending = null;
    // The stored pending record is gone either way, so the file must be rewritten either way.
    this.store.changed();
    let attempt: T['attempt'];
    try {
      attempt = this.kind.attempt({ ...(pending as object), ...(result as object), finishedAt: at });
    } catch {
      throw refusal(this.kind.normalizationError);
    }
    this.append(attempt);
    return structuredClone(attempt);
  }

  /** Finishes the pending attempt as canceled, also past its deadline; null when nothing is pending. */
  cancel(now: number): T['attempt'] | null {
    return this.finish(this.kind.unobserved('canceled'), now);
  }

  /** Finishes a pending attempt whose deadline has come (the deadline itself included), at the deadline. */
  expire(now: number): T['attempt'] | null {
    const pending = this.pending;
    if (pending === null || !(now >= pending.deadlineAt)) return null;
    return this.finish(this.kind.unobserved('no-acknowledgement'), pending.deadlineAt);
  }

  /** The pending attempt as the page shows it, or null. */
  pendingView(now: number): T['pendingView'] | null {
    const pending = this.pending;
    return pending === null ? null : pendingView(pending, Math.max(0, pending.deadlineAt - now), this.kind);
  }

  /** The view at the time: expires first; with a context the method rows count that context only. */
  view(now: number, context: unknown = null): EvidenceLedgerView<T> {
    this.expire(now);
    const currentContext = context === null || context === undefined ? null : cleanContext(context);
    const key = currentContext === null ? null : contextKey(currentContext);
    const inContext = key === null ? this.attempts : this.attempts.filter((attempt) => attempt.contextKey === key);
    const summaries = this.kind.methods.map((method) =>
      summarize<T>(method, inContext.filter((attempt) => attempt.method === method.id), now, this.kind.currentMs),
    );
    return {
      schemaVersion: this.kind.schemaVersion,
      generatedAt: now,
      pending: this.pendingView(now),
      currentContext,
      methods: summaries.map((summary) => methodRow(summary, this.kind)),
      recommendation: this.recommendation(summaries),
      recent: structuredClone(this.attempts.slice(-RECENT_LIMIT).reverse()),
      storage: this.storage(),
      contract: this.kind.contract,
    };
  }

  /** The document to store, stamped with the save time; shares nothing with the live ledger. */
  snapshot(savedAt: number): T['document'] {
    return {
      [this.kind.schemaKey]: this.kind.schemaVersion,
      profileId: this.scope.profileId,
      loadoutId: this.scope.loadoutId,
      savedAt,
      pending: structuredClone(this.pending),
      attempts: structuredClone(this.attempts),
    } as T['document'];
  }

  /** Records a successful write of the document taken at `changeCount` (by default the current changes). */
  saved(at: number, changeCount?: number): void {
    this.store.saved(at, changeCount);
  }

  /** Keeps an error's message (or the text) as the storage error; unsaved changes stay unsaved. */
  failed(error: unknown): void {
    this.store.failed(error);
  }

  /**
   * Expires first, then writes when there are changes or when forced, one save at a time; a change made
   * during the write keeps the ledger unsaved. A failure is recorded in the storage line.
   */
  async save(options: { force?: boolean } = {}): Promise<EvidenceLedgerSaveOutcome> {
    this.expire(this.clock());
    if (options.force !== true && !this.dirty) return 'unchanged';
    try {
      await this.store.save((savedAt) => this.snapshot(savedAt));
      return 'written';
    } catch {
      return 'failed';
    }
  }

  /** Steps every `begin` starts with: expiry, one open attempt at most, the confirmation, method, target. */
  protected admit(input: unknown, now: number): { fields: Readonly<Record<string, unknown>>; method: T['method']; intendedTarget: string } {
    this.expire(now);
    if (this.pending !== null) throw refusal(this.kind.activeMessage);
    const fields = fieldsOf(input);
    if (fields.confirmVisibleAttempt !== true) throw refusal(this.kind.confirmMessage);
    const method = ledgerMethod(fields.method, this.kind);
    const intendedTarget = cleanText(fields.intendedTarget, 'intended target', 160);
    return { fields, method, intendedTarget };
  }

  /** Steps every `begin` ends with: a valid time and context, then the attempt opens. */
  protected commit(
    now: number,
    context: unknown,
    build: (startedAt: number, context: EvidenceLedgerContext, contextKey: string) => T['pending'],
  ): T['pendingView'] {
    if (typeof now !== 'number' || !Number.isFinite(now)) throw refusal('server observation time is invalid');
    const cleanedContext = cleanContext(context);
    const pending = build(now, cleanedContext, contextKey(cleanedContext));
    this.pending = pending;
    this.store.changed();
    return pendingView(pending, pending.deadlineAt - now, this.kind);
  }

  /**
   * Lets a log event decide the pending attempt: an event before the start is ignored, one after the
   * deadline expires the attempt at the deadline, any other gets the result `decide` gives (null ignores it).
   */
  protected settle(event: LogEvent, decide: (pending: T['pending']) => T['result'] | null): T['attempt'] | null {
    const pending = this.pending;
    if (pending === null) return null;
    const at = typeof event.at === 'number' && Number.isFinite(event.at) ? event.at : this.clock();
    if (at < pending.startedAt) return null;
    if (at > pending.deadlineAt) return this.expire(at);
    const result = decide(pending);
    return result === null ? null : this.finish(result, at);
  }

  private append(attempt: T['attempt']): void {
    this.attempts = [...this.attempts, attempt].slice(-this.kind.historyLimit);
  }

  private recommendation(summaries: readonly MethodSummary<T>[]): EvidenceLedgerRecommendation<T['method']> {
    let best: (MethodSummary<T> & { latest: T['attempt'] }) | null = null;
    for (const summary of summaries) {
      if (summary.status !== 'current' || summary.latest === null) continue;
      const candidate = summary as MethodSummary<T> & { latest: T['attempt'] };
      const later = best === null ? 1 : candidate.latest.finishedAt - best.latest.finishedAt;
      // On a full tie the earlier row in table order stays.
      if (later > 0 || (later === 0 && (candidate.confirmationPct ?? 0) > (best?.confirmationPct ?? 0))) best = candidate;
    }
    if (best === null) return { status: 'no-current-path', method: null, actionRef: null, reason: this.kind.noPathReason };
    return {
      status: 'freshly-confirmed',
      method: best.method.id,
      actionRef: best.latest.actionRef,
      reason: this.kind.freshReason(best.method.label),
    };
  }

  private storage(): EvidenceLedgerStorage {
    const error = this.store.lastError;
    const lastSavedAt = this.store.lastSavedAt;
    return { status: error !== null ? 'error' : lastSavedAt !== null ? 'saved' : 'fresh', lastSavedAt, error, ...this.store.setAsideFields() };
  }

  /** Restores a document of this scope; answers why a present document was not restored, else null. */
  private restore(stored: unknown): string | null {
    if (stored === null || stored === undefined) return null;
    const document = fieldsOf(stored);
    if (document[this.kind.schemaKey] !== this.kind.schemaVersion) return 'stored document has another schema version';
    if (document.profileId !== this.scope.profileId || document.loadoutId !== this.scope.loadoutId) {
      return 'stored document belongs to another profile or loadout';
    }
    for (const entry of Array.isArray(document.attempts) ? document.attempts : []) {
      const attempt = this.restoredAttempt(fieldsOf(entry));
      if (attempt !== null) this.append(attempt);
    }
    const savedAt = typeof document.savedAt === 'number' && Number.isFinite(document.savedAt) ? document.savedAt : null;
    if (savedAt !== null) this.store.saved(savedAt, 0);
    if (document.pending !== null && document.pending !== undefined) {
      // An observation cannot survive a restart: the log it waited for was never watched.
      const pending = fieldsOf(document.pending);
      const interrupted = this.restoredAttempt({
        ...pending,
        ...this.kind.unobserved('interrupted'),
        finishedAt: savedAt ?? pending.startedAt,
      });
      if (interrupted !== null) {
        this.append(interrupted);
        this.store.changed();
      }
    }
    return null;
  }

  private restoredAttempt(record: Readonly<Record<string, unknown>>): T['attempt'] | null {
    try {
      return this.kind.attempt(record);
    } catch {
      return null;
    }
  }
}

/** The method summaries of the attempts, the view's rows and the recommendation are built from them. */
interface MethodSummary<T extends EvidenceLedgerTypes> {
  method: EvidenceLedgerMethod<T['method']>;
  status: EvidenceMethodStatus;
  attempts: readonly T['attempt'][];
  confirmationPct: number | null;
  latest: T['attempt'] | null;
}

function summarize<T extends EvidenceLedgerTypes>(
  method: EvidenceLedgerMethod<T['method']>,
  attempts: readonly T['attempt'][],
  now: number,
  currentMs: number,
): MethodSummary<T> {
  const latest = attempts.length > 0 ? attempts[attempts.length - 1]! : null;
  let status: EvidenceMethodStatus;
  if (latest === null) status = 'untested';
  else if (now - latest.finishedAt > currentMs) status = 'historical';
  else status = latest.outcome === 'confirmed' ? 'current' : 'degraded';
  const confirmed = attempts.filter((attempt) => attempt.outcome === 'confirmed').length;
  return { method, status, attempts, confirmationPct: confirmationPct(confirmed, attempts.length), latest };
}

function methodRow<T extends EvidenceLedgerTypes>(summary: MethodSummary<T>, kind: EvidenceLedgerKind<T>): T['row'] {
  const { method, status, attempts, latest } = summary;
  const row: Record<string, unknown> = { id: method.id, label: method.label, status, attempts: attempts.length };
  for (const [key, outcome] of kind.counters) row[key] = attempts.filter((attempt) => attempt.outcome === outcome).length;
  return {
    ...row,
    confirmationPct: summary.confirmationPct,
    lastOutcome: latest?.outcome ?? null,
    lastAttemptAt: latest?.finishedAt ?? null,
    lastActionRef: latest?.actionRef ?? null,
    lastIntendedTarget: latest?.intendedTarget ?? null,
    ...kind.rowExtra(latest),
  } as T['row'];
}

function pendingView<T extends EvidenceLedgerTypes>(pending: T['pending'], remainingMs: number, kind: EvidenceLedgerKind<T>): T['pendingView'] {
  return {
    id: pending.id,
    method: pending.method,
    actionRef: pending.actionRef,
    intendedTarget: pending.intendedTarget,
    ...kind.pendingExtra(pending),
    startedAt: pending.startedAt,
    deadlineAt: pending.deadlineAt,
    remainingMs,
    instruction: kind.instruction,
  } as T['pendingView'];
}

// ---- files, opening and the probe operation ----------------------------------------------------

/** The ledger file of a profile: its safe id and ".json" in the folder. */
export function evidenceLedgerPath(profileId: unknown, folder: string): string {
  return path.join(folder, `${safeId(profileId)}.json`);
}

/** Writes a ledger document atomically and answers the path written. */
export async function writeEvidenceLedger(document: unknown, file: string): Promise<string> {
  await writeJsonAtomic(file, document);
  return file;
}

/** Reads the scope's file (`options.path`, else the kind's file of its profile) and builds its ledger; see `openStore` for unreadable files. */
export async function openEvidenceLedger<T extends EvidenceLedgerTypes, L extends EvidenceLedger<T>>(
  Ledger: new (stored: unknown, scope: unknown, options: EvidenceLedgerOptions) => L,
  kind: EvidenceLedgerKind<T>,
  scope: { profileId: string; loadoutId?: string | null },
  options: EvidenceLedgerOptions,
): Promise<L> {
  const file = options.path ?? evidenceLedgerPath(scope.profileId, kind.folder);
  return openStore(file, kind.readErrorPrefix, (document) => new Ledger(document, scope, { ...options, path: file }));
}

/** What a probe operation is run with besides its body: the engine's context, the time, the combat state's values. */
export interface EvidenceProbe<Selection> {
  context: EvidenceLedgerContext;
  now: number;
  selection: Selection;
}

/** The ledger operations a probe route drives. */
export interface EvidenceProbeLedger<Selection, Started, Canceled, View> {
  begin(input: unknown, context: unknown, now: number, baseline: Selection): Started;
  cancel(now: number): Canceled;
  save(options: { force?: boolean }): Promise<EvidenceLedgerSaveOutcome>;
  view(now: number, context: unknown): View;
}

/** The operation word and its result: the pending view of a start, the canceled attempt (or null) of a cancel. */
export interface EvidenceProbeResult<L extends EvidenceProbeLedger<never, unknown, unknown, unknown>> {
  operation: EvidenceProbeOperation;
  result: ReturnType<L['begin']> | ReturnType<L['cancel']>;
}

/**
 * Runs one probe operation from a `WorkspaceOperation` body: an operation outside "start" and "cancel"
 * is a 400 with the route's sentence, a failure of the operation a 409; an accepted operation is saved
 * at once, forced, and answered with the view at the same time. A failed save is in that view's storage line.
 */
export async function runEvidenceProbe<Selection, Started, Canceled, View>(
  body: unknown,
  ledger: EvidenceProbeLedger<Selection, Started, Canceled, View>,
  probe: EvidenceProbe<Selection>,
  unsupportedMessage: string,
): Promise<{ operation: EvidenceProbeOperation; result: Started | Canceled; view: View }> {
  const fields = fieldsOf(body);
  const word = asText(fields.operation);
  const operation = EVIDENCE_PROBE_OPERATIONS.find((each) => each === word);
  if (operation === undefined) throw new HttpError(400, unsupportedMessage);
  let result: Started | Canceled;
  try {
    result = operation === 'start' ? ledger.begin(fields.payload ?? {}, probe.context, probe.now, probe.selection) : ledger.cancel(probe.now);
  } catch (error) {
    throw error instanceof HttpError ? error : refusal(error instanceof Error ? error.message : String(error));
  }
  await ledger.save({ force: true });
  return { operation, result, view: ledger.view(probe.now, probe.context) };
}
