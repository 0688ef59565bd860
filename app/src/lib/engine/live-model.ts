import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { analyticsHistoryPath, openAnalyticsHistory, type AnalyticsHistoryLedger } from '../history/analytics-history.js';
import type { AnalyticsSnapshot } from '../analytics/analytics-views.js';
import { campAtlasPath, openCampAtlasWorkspace, type CampAtlasWorkspace } from '../history/camp-atlas.js';
import { campAtlasOwner, type CampAtlasScope } from '../history/camp-atlas-records.js';
import type { PortableCampDocument } from '../camp/camp-library.js';
import { CAMP_SIGNING_IDENTITY_INVALID, CAMP_SIGNING_IDENTITY_MISSING, createSignedCampPackage, type SignedCampPackage } from '../camp/camp-package-signing.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { CombatAnalytics, combatAnalyticsOptions } from '../analytics/combat-analytics.js';
import { applyLogEvent, grammarOptionsFor } from '../combat/combat-reducer.js';
import { createCombatState, type CombatState } from '../combat/combat-state.js';
import { isMezSpell, mezDurationMs, namesMezSpell } from '../combat/crowd-control-tracking.js';
import {
  companionEngagementContext,
  companionEngagementPath,
  openCompanionEngagementLedger,
  type CompanionEngagementLedger,
} from '../situation/companion-engagement.js';
import type { EvidenceLedgerContext, EvidenceLedgerSaveOutcome } from '../situation/evidence-ledger.js';
import type { AnalyticsMetadata } from '../history/history-session.js';
import {
  createLearningSnapshot,
  isLearningEventNewer,
  learningSnapshotPath,
  learningStorageStatus,
  openLearningStore,
  type LearningRestoration,
  type LearningStorageStatus,
} from '../situation/learning-store.js';
import { prependSessionAnchor, readLatestSessionTransitionLine } from '../log/log-bootstrap.js';
import type { LogEvent, PositionLocationEvent } from '../log/log-event.js';
import { parseLogLine } from '../log/log-grammar.js';
import { grammarOptions, type LogGrammarOptions } from '../log/grammar-options.js';
import { LogTail } from '../log/log-tail.js';
import { finiteOrNull } from '../shared/record-values.js';
import { recentLogLines } from '../log/recent-log-text.js';
import { escapedLiteral } from '../shared/regex-literal.js';
import { storeRoot, type CharacterScope, type StoreFile } from '../shared/store-file.js';
import {
  openTargetAcquisitionLedger,
  targetAcquisitionContext,
  targetAcquisitionPath,
  type TargetAcquisitionLedger,
} from '../situation/target-acquisition.js';
import type { TriggerEngine } from '../triggers/trigger-engine.js';
import type { TriggerContext, TriggerDurations } from '../triggers/trigger-document.js';
import type { TriggerLineInput } from '../triggers/trigger-rule-search.js';
import type { TriggerRuntimeDocument, TriggerRuntimeStorage } from '../triggers/trigger-runtime-store.js';
import type { HeldTriggerPublisherIdentity, TriggerPublisherState } from '../triggers/trigger-package-publisher.js';
import type { TriggerWorkspace } from '../triggers/trigger-workspace.js';

// The engine's one in-memory picture of the game and the loop that keeps it current from the log. This
// module is the composition root of the live model: it opens every store in a fixed order, replays the
// log's tail, then runs the pump that ingests new lines and saves the stores on their throttles.

/** Bytes of log replayed into analytics at start unless the profile says otherwise. */
export const ANALYTICS_BOOTSTRAP_BYTES = 16_777_216;
/** Bytes of log replayed into the combat state at start unless the profile says otherwise. */
export const STATE_BOOTSTRAP_BYTES = 262_144;
/** Bytes searched backwards for the session anchor unless the profile says otherwise. */
export const SESSION_ANCHOR_BYTES = 16_777_216;
/** The pump's wait between passes. */
export const PUMP_WAIT_MS = 150;

/** The longest the pump holds the engine on a backlog before it answers the requests that wait. */
export const BACKLOG_SLICE_MS = 50;

// A backlog's lines go in pieces of this many, and between two slices the loop is given this long.
const BACKLOG_PIECE_LINES = 32;
const BACKLOG_PAUSE_MS = 1;

// The longest the pump waits between two slices for the requests being answered: a request reads
// files between its steps, and a slice started at each of them would hold it many times over.
const BACKLOG_YIELD_MS = BACKLOG_SLICE_MS;

/** The stores the pump saves on a throttle, counted from the start of the last attempt. */
export const SAVE_THROTTLE_MS = {
  learning: 2_000,
  analyticsHistory: 5_000,
  triggerRuntime: 1_000,
  campAtlas: 2_000,
  targetAcquisition: 500,
  companionEngagement: 500,
  // Saved at once by their own operations; the loop only retries a save of theirs that failed.
  sessionJournal: 2_000,
  personalDashboard: 2_000,
  characterMilestones: 2_000,
} as const;

/** A store the pump saves on a throttle. */
export type ThrottledStore = keyof typeof SAVE_THROTTLE_MS;

const NO_PUBLISHER: HeldTriggerPublisherIdentity = Object.freeze({ identity: null, error: null });

/**
 * The trigger subsystem as the model holds it: the engine it hands lines to and whose timers it saves,
 * the workspace whose composed rules the engine runs, and the run's publisher identity.
 */
export interface TriggerCollaborator {
  readonly engine: TriggerEngine;
  readonly workspace: TriggerWorkspace;
  readonly publisher: TriggerPublisherState;
  /** Writes the runtime document to the character's runtime file; raises a failure. */
  writeRuntime(document: TriggerRuntimeDocument): Promise<unknown>;
  /** Why the runtime file found at start was set aside, shown as the runtime's error until a write succeeds. */
  readonly runtimeReadError?: string | null;
}

/** A store built on the shared store helper: `save` writes it, records the outcome and raises a failure. */
export interface PersistedStore {
  readonly dirty: boolean;
  /** The error of the last failed save (or read), null once a save succeeds. */
  readonly lastError: string | null;
  save(): Promise<void>;
}

/** The screen observer's life cycle as the model drives it. */
export interface ScreenObserver {
  start(): unknown;
  close(): unknown;
}

/** Opens a subsystem's per-character store or controller at its place in the construction order. */
export type CollaboratorOpener<T> = (scope: CharacterScope) => Promise<T>;

/** Everything `createModel` takes besides the profile: where the stores live, the clock and the collaborators. */
export interface LiveModelOptions {
  /** The per-user store root (default: `storeRoot()`, under LOCALAPPDATA). */
  storeRoot?: string;
  /** The wall clock. */
  clock?: () => number;
  /** The pump's wait between passes (default 150 ms). */
  pumpWaitMs?: number;
  /** The log reader, not yet started (default: a `LogTail` on the profile's `logPath`). */
  tail?: LogTail;
  /** The trigger engine with its workspace, runtime file and publisher identity; without it lines reach no trigger. */
  triggers?: CollaboratorOpener<TriggerCollaborator>;
  /** The experiment plans, opened before the journal and saved at close after it. */
  experiments?: CollaboratorOpener<PersistedStore>;
  /** The session journal, saved at close. */
  sessionJournal?: CollaboratorOpener<PersistedStore>;
  /** The personal dashboard, saved at close. */
  personalDashboard?: CollaboratorOpener<PersistedStore>;
  /** The character milestones, saved at close. */
  characterMilestones?: CollaboratorOpener<PersistedStore>;
  /** Creates the screen observer when the profile's `screen.observer.enabled` is true. */
  screenObserver?: (profile: CampProfile) => ScreenObserver;
}

/** How a list of lines is ingested. */
export interface IngestOptions {
  /** Events at or before this log time change the state but teach nothing (default: none, all learn). */
  learningCursor?: number | null;
  /** Whether combat analytics see the events (default true). */
  analytics?: boolean;
  /** Whether the trigger engine sees the lines (default true). */
  triggers?: boolean;
}

/** How the analytics history is synced. */
export interface HistorySyncOptions {
  /** The time of the analytics snapshot taken when none is given (default: the clock). */
  at?: number;
  /** An analytics snapshot already taken for this moment. */
  snapshot?: AnalyticsSnapshot;
  /** The attribution of the sessions handed over (default: the live metadata). */
  metadata?: AnalyticsMetadata;
}

const LIVE_ATTRIBUTION = {
  quality: 'observed',
  source: 'live-profile',
  reason: 'this camp and loadout were active while new log evidence was observed',
} as const;

const BOOTSTRAP_ATTRIBUTION = {
  quality: 'inferred',
  source: 'bootstrap-replay',
  reason: 'the active camp and loadout were applied while replaying retained log evidence and may not describe the historical session',
} as const;

// Kinds whose `name` is a hostile the analytics replay should recognise in later lines; of other kinds
// the hostile is the `attacker`.
const HOSTILE_NAMED_KINDS: ReadonlySet<string> = new Set([
  'combat.hostileHit',
  'combat.meleeConfirmed',
  'combat.damageDealt',
  'spell.damageTick',
  'crowdControl.landed',
  'spell.resisted',
  'target.selected',
]);

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The server of the profile: its `serverName` when present and non-empty; else, from a log named
 * eqlog_<player>_<server>.txt (letter case ignored), the part between the player's name and ".txt";
 * else "unknown".
 */
export function configuredServerName(profile: CampProfile): string {
  const configured = profile.serverName;
  if (configured !== undefined && configured !== null && String(configured) !== '') return String(configured);
  const logPath = typeof profile.logPath === 'string' ? profile.logPath : '';
  // The profile's paths are Windows paths; either separator ends a folder name.
  const baseName = logPath.split(/[\\/]/).pop() ?? '';
  const player = typeof profile.playerName === 'string' ? profile.playerName : '';
  const match = new RegExp(`^eqlog_${escapedLiteral(player)}_(.+)\\.txt$`, 'i').exec(baseName);
  return match?.[1] ?? 'unknown';
}

/** The character and server owning the profile's per-character stores. */
export function characterScope(profile: CampProfile): CharacterScope {
  return { character: typeof profile.playerName === 'string' ? profile.playerName : '', server: configuredServerName(profile) };
}

// The atlas names its owner's fields as its records do; the player wrote them as these profile keys.
const OWNER_FIELDS: readonly (readonly [RegExp, string])[] = [
  [/^character\b/, 'playerName'],
  [/^server\b/, 'serverName'],
];

/**
 * The faults of a profile that `createModel` refuses to start with, in the words it refuses with: the
 * log reader needs the log's path, the evidence ledgers the profile's id, the per-character stores its
 * character and server (named here by the profile's own keys). Empty for a profile the model starts with.
 */
export function modelStartRefusals(profile: CampProfile): string[] {
  const refusals: string[] = [];
  // The model follows the log from its first moment; a profile that names none has nothing to follow.
  if (typeof profile.logPath !== 'string' || profile.logPath === '') refusals.push('logPath is required');
  try {
    targetAcquisitionContext(profile);
  } catch (error) {
    refusals.push(messageOf(error));
  }
  try {
    campAtlasOwner(characterScope(profile));
  } catch (error) {
    refusals.push(OWNER_FIELDS.reduce((message, [label, field]) => message.replace(label, field), messageOf(error)));
  }
  return refusals;
}

/** The hostiles the analytics replay knows before its first line: the camp target and the encounters' names. */
export function configuredHostiles(profile: CampProfile): string[] {
  const names: unknown[] = [profile.campTarget];
  for (const encounter of Array.isArray(profile.encounters) ? profile.encounters : []) {
    if (Array.isArray(encounter?.names)) names.push(...encounter.names);
  }
  return names.filter((name): name is string => nonEmptyText(name) !== null);
}

/**
 * The trigger durations of the profile: the mez as long as the combat state holds it, so a mez countdown
 * and the state's mez agree; the others null when their timing key is absent.
 */
export function triggerDurations(profile: CampProfile): TriggerDurations {
  const timing = profile.timing ?? {};
  return {
    mezDurationMs: mezDurationMs(profile),
    dotDurationMs: finiteOrNull(timing.dotDurationMs),
    hotDurationMs: finiteOrNull(timing.hotDurationMs),
  };
}

/** The live and the bootstrap metadata attached to every zone session handed to the history. */
export function analyticsMetadata(profile: CampProfile): { live: AnalyticsMetadata; bootstrap: AnalyticsMetadata } {
  const base = {
    configId: profile.id ?? '',
    loadoutId: profile.loadout?.id ?? null,
    loadoutObservedAt: profile.loadout?.observedAt ?? null,
  };
  return { live: { ...base, attribution: { ...LIVE_ATTRIBUTION } }, bootstrap: { ...base, attribution: { ...BOOTSTRAP_ATTRIBUTION } } };
}

function byteSetting(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// The hostile an analytics-replay event names, if any.
function hostileOf(event: LogEvent): string | null {
  const fields = event as unknown as Record<string, unknown>;
  return nonEmptyText(HOSTILE_NAMED_KINDS.has(event.type) ? fields.name : fields.attacker);
}

/** What `createModel` opened, in construction order, handed to the model. */
interface LiveModelParts {
  profile: CampProfile;
  clock: () => number;
  pumpWaitMs: number;
  state: CombatState;
  targetAcquisition: TargetAcquisitionLedger;
  targetAcquisitionContext: EvidenceLedgerContext;
  companionEngagement: CompanionEngagementLedger;
  companionEngagementContext: EvidenceLedgerContext;
  analytics: CombatAnalytics;
  tail: LogTail;
  scope: CharacterScope;
  triggers: TriggerCollaborator | null;
  history: AnalyticsHistoryLedger;
  experiments: PersistedStore | null;
  sessionJournal: PersistedStore | null;
  atlas: CampAtlasWorkspace;
  personalDashboard: PersistedStore | null;
  characterMilestones: PersistedStore | null;
  learning: StoreFile;
  learningRestoration: LearningRestoration;
  openScreenObserver: ((profile: CampProfile) => ScreenObserver) | null;
}

/** The live model: the combat state, analytics, the stores and the pump that keeps them current. */
export class LiveModel {
  readonly profile: CampProfile;
  readonly scope: CharacterScope;
  readonly state: CombatState;
  readonly analytics: CombatAnalytics;
  readonly history: AnalyticsHistoryLedger;
  readonly atlas: CampAtlasWorkspace;
  readonly targetAcquisition: TargetAcquisitionLedger;
  /** The probe context of the targeting ledger. */
  readonly targetAcquisitionContext: EvidenceLedgerContext;
  readonly companionEngagement: CompanionEngagementLedger;
  /** The probe context of the companion-attack ledger. */
  readonly companionEngagementContext: EvidenceLedgerContext;
  /** Learning's store book-keeping; what start-up restored is `learningRestoration`. */
  readonly learning: StoreFile;
  readonly learningRestoration: LearningRestoration;
  readonly tail: LogTail;
  readonly triggers: TriggerCollaborator | null;
  readonly experiments: PersistedStore | null;
  readonly sessionJournal: PersistedStore | null;
  readonly personalDashboard: PersistedStore | null;
  readonly characterMilestones: PersistedStore | null;
  readonly liveMetadata: AnalyticsMetadata;
  readonly bootstrapMetadata: AnalyticsMetadata;
  readonly durations: TriggerDurations;
  readonly clock: () => number;
  private screen: ScreenObserver | null = null;
  private readonly openScreenObserver: ((profile: CampProfile) => ScreenObserver) | null;
  private readonly pumpWaitMs: number;
  private needsSync = false;
  private readonly attempts: Record<ThrottledStore, number | null> = {
    learning: null,
    analyticsHistory: null,
    triggerRuntime: null,
    campAtlas: null,
    targetAcquisition: null,
    companionEngagement: null,
    sessionJournal: null,
    personalDashboard: null,
    characterMilestones: null,
  };
  private runtimeText: string | null = null;
  private runtimeSavedAt: number | null = null;
  private runtimeError: string | null = null;
  private stopping = false;
  private loop: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private passes = 0;
  private answering = 0;
  private readonly answered = new Set<() => void>();

  constructor(parts: LiveModelParts) {
    this.profile = parts.profile;
    this.clock = parts.clock;
    this.pumpWaitMs = parts.pumpWaitMs;
    this.state = parts.state;
    this.targetAcquisition = parts.targetAcquisition;
    this.targetAcquisitionContext = parts.targetAcquisitionContext;
    this.companionEngagement = parts.companionEngagement;
    this.companionEngagementContext = parts.companionEngagementContext;
    this.analytics = parts.analytics;
    this.tail = parts.tail;
    this.scope = parts.scope;
    this.triggers = parts.triggers;
    this.runtimeError = parts.triggers?.runtimeReadError ?? null;
    this.history = parts.history;
    this.experiments = parts.experiments;
    this.sessionJournal = parts.sessionJournal;
    this.atlas = parts.atlas;
    this.personalDashboard = parts.personalDashboard;
    this.characterMilestones = parts.characterMilestones;
    this.learning = parts.learning;
    this.learningRestoration = parts.learningRestoration;
    this.openScreenObserver = parts.openScreenObserver;
    this.durations = triggerDurations(parts.profile);
    const metadata = analyticsMetadata(parts.profile);
    this.liveMetadata = metadata.live;
    this.bootstrapMetadata = metadata.bootstrap;
    if (parts.triggers !== null) this.runtimeText = runtimeTextOf(parts.triggers.engine.runtimeSnapshot(parts.clock()));
  }

  /** True while analytics accepted events that the history has not been synced with. */
  get historyNeedsSync(): boolean {
    return this.needsSync;
  }

  /** The screen observer started with the model, or null. */
  get screenObserver(): ScreenObserver | null {
    return this.screen;
  }

  /**
   * Notes a request being answered, until the release this gives is called (once or more): between two
   * slices of a backlog the pump lets it finish first, waiting a slice's length at most.
   */
  answeringRequest(): () => void {
    this.answering += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.answering -= 1;
      if (this.answering > 0) return;
      for (const resume of [...this.answered]) resume();
    };
  }

  // After a slice the loop gets its turn (a request that came during the slice is read then); before
  // every slice, the first of a pass too, the requests being answered get theirs, and the loop one more
  // once they are sent.
  private async yieldToRequests(afterSlice: boolean): Promise<void> {
    if (afterSlice) await loopPause();
    if (this.answering === 0) return;
    await new Promise<void>((resolve) => {
      const resume = (): void => {
        clearTimeout(timer);
        this.answered.delete(resume);
        resolve();
      };
      const timer = setTimeout(resume, BACKLOG_YIELD_MS);
      this.answered.add(resume);
    });
    await loopPause();
  }

  /** Passes the pump has finished. */
  get passCount(): number {
    return this.passes;
  }

  /** The start of the last save attempt of each throttled store (null before the first). */
  saveAttempts(): Readonly<Record<ThrottledStore, number | null>> {
    return { ...this.attempts };
  }

  /** Learning's storage status for the payload and the situation view. */
  learningStorage(): LearningStorageStatus {
    return learningStorageStatus(this.learningRestoration, this.learning);
  }

  /** The trigger runtime's save record. */
  triggerRuntimeStorage(): TriggerRuntimeStorage {
    const status = this.runtimeError !== null ? 'error' : this.runtimeSavedAt !== null ? 'saved' : 'fresh';
    return { status, lastSavedAt: this.runtimeSavedAt, error: this.runtimeError };
  }

  /** The camp atlas scope of the moment: the current zone, the camp profile and the loadout. */
  campAtlasScope(): CampAtlasScope {
    return { zone: this.state.session.zone ?? '', camp: this.profile.id ?? '', loadout: this.profile.loadout?.id ?? 'none' };
  }

  /** A trigger context for a time, from the combat state as it stands. */
  triggerContext(at: number): TriggerContext {
    const player = this.scope.character;
    return {
      at,
      character: player,
      characters: player,
      server: this.scope.server,
      zone: this.state.session.zone ?? null,
      pet: this.state.petName ?? null,
      durations: { ...this.durations },
    };
  }

  /** Applies lines in order: the reducer, the atlas, the ledgers and analytics, then the lines to the triggers. */
  ingest(lines: readonly string[], options: IngestOptions = {}): LogEvent[] {
    const cursor = options.learningCursor ?? null;
    const withAnalytics = options.analytics !== false;
    const triggers = options.triggers === false ? null : this.triggers;
    const applied: LogEvent[] = [];
    // The lines go to the triggers together once the state has taken them all, each with the context of
    // its own moment, so the budgeted searches of the player's own rules share one watched run.
    const triggerLines: TriggerLineInput[] = [];
    let learned = false;
    for (const line of lines) {
      const events = parseLogLine(line, grammarOptionsFor(this.profile, this.state));
      for (const event of events) {
        const learn = isLearningEventNewer(event, cursor);
        applyLogEvent(this.state, event, this.profile, { learn, now: this.clock() });
        if (event.type === 'position.location') this.observePosition(event);
        this.observe(this.targetAcquisition, event);
        this.observe(this.companionEngagement, event);
        if (withAnalytics && this.analytics.ingest(event)) this.needsSync = true;
        if (learn) learned = true;
        applied.push(event);
      }
      if (triggers !== null && line !== '') triggerLines.push({ line, context: this.triggerContext(finiteOrNull(events[0]?.at) ?? this.clock()) });
    }
    if (triggers !== null && triggerLines.length > 0) triggers.engine.ingestLines(triggerLines);
    if (learned) this.learning.changed();
    return applied;
  }

  /**
   * Hands the zone sessions analytics closed since the last sync to the history as completed and the
   * open one as current, under the metadata; returns the analytics snapshot used.
   */
  syncAnalyticsHistory(options: HistorySyncOptions = {}): AnalyticsSnapshot {
    const metadata = options.metadata ?? this.liveMetadata;
    this.history.addCompleted(this.analytics.drainCompletedSessions(), metadata);
    const snapshot = options.snapshot ?? this.analytics.snapshot(options.at ?? this.clock());
    this.history.updateCurrent(snapshot, metadata);
    this.needsSync = false;
    return snapshot;
  }

  /** Saves learning when it holds changes; a failure is kept in its status and it stays dirty. */
  async saveLearning(): Promise<void> {
    if (!this.learning.dirty) return;
    this.attempts.learning = this.clock();
    try {
      await this.learning.save((at) => createLearningSnapshot(this.state, this.profile, at));
    } catch {
      // Recorded in the store's status; the next attempt comes on the throttle.
    }
  }

  /** Syncs the history when it needs it, then saves it when it holds changes; a failure is kept in its status. */
  async saveAnalyticsHistory(): Promise<void> {
    if (!this.needsSync && !this.history.dirty) return;
    this.attempts.analyticsHistory = this.clock();
    if (this.needsSync) this.syncAnalyticsHistory();
    if (!this.history.dirty) return;
    try {
      await this.history.save();
    } catch {
      // Recorded in the ledger's status.
    }
  }

  /** Expires an overdue targeting probe, then saves the ledger when it changed or when forced. */
  async saveTargetAcquisition(options: { force?: boolean } = {}): Promise<EvidenceLedgerSaveOutcome> {
    return this.saveLedger('targetAcquisition', this.targetAcquisition, options.force === true);
  }

  /** Expires an overdue companion-attack probe, then saves the ledger when it changed or when forced. */
  async saveCompanionEngagement(options: { force?: boolean } = {}): Promise<EvidenceLedgerSaveOutcome> {
    return this.saveLedger('companionEngagement', this.companionEngagement, options.force === true);
  }

  /**
   * Advances the trigger timers to now and writes the runtime when forced or when it differs from the last
   * one written (its write time aside); true when written. A failure is kept and the next attempt writes.
   */
  async saveTriggerRuntime(options: { force?: boolean } = {}): Promise<boolean> {
    const triggers = this.triggers;
    if (triggers === null) return false;
    const at = this.clock();
    const document = triggers.engine.runtimeSnapshot(at);
    this.attempts.triggerRuntime = at;
    const text = runtimeTextOf(document);
    if (options.force !== true && text === this.runtimeText) return false;
    try {
      await triggers.writeRuntime(document);
    } catch (error) {
      this.runtimeError = messageOf(error);
      return false;
    }
    this.runtimeText = text;
    this.runtimeSavedAt = at;
    this.runtimeError = null;
    return true;
  }

  /**
   * The user's one publisher identity, as the trigger side read it once at start (or created it since);
   * without the trigger side there is none.
   */
  get publisher(): HeldTriggerPublisherIdentity {
    return this.triggers?.publisher ?? NO_PUBLISHER;
  }

  /**
   * Signs a library camp's portable document with the held publisher identity at the time; refused while
   * the identity failed to load at start or while there is none.
   */
  async signedCampPackage(request: { passphrase: unknown; manifest: unknown; document: PortableCampDocument }, now: number = this.clock()): Promise<SignedCampPackage> {
    const { identity, error } = this.publisher;
    if (error !== null) throw new Error(CAMP_SIGNING_IDENTITY_INVALID);
    if (identity === null) throw new Error(CAMP_SIGNING_IDENTITY_MISSING);
    return createSignedCampPackage({ identity, passphrase: request.passphrase, manifest: request.manifest, document: request.document, now });
  }

  /** Saves the camp atlas when it holds changes; a failure is recorded on the atlas and raised. */
  async saveCampAtlas(): Promise<void> {
    if (!this.atlas.dirty) return;
    this.attempts.campAtlas = this.clock();
    await this.atlas.save();
  }

  /** Saves the session journal when it holds changes; a failure is recorded on it and raised. */
  async saveSessionJournal(): Promise<void> {
    await saveWhenDirty(this.sessionJournal);
  }

  /** Saves the experiment plans when they hold changes; a failure is recorded on them and raised. */
  async saveExperiments(): Promise<void> {
    await saveWhenDirty(this.experiments);
  }

  /** Saves the personal dashboard when it holds changes; a failure is recorded on it and raised. */
  async savePersonalDashboard(): Promise<void> {
    await saveWhenDirty(this.personalDashboard);
  }

  /** Saves the character milestones when they hold changes; a failure is recorded on them and raised. */
  async saveCharacterMilestones(): Promise<void> {
    await saveWhenDirty(this.characterMilestones);
  }

  /** Stops the pump, closes the screen observer, saves every store and closes the log reader. */
  close(): Promise<void> {
    this.closing ??= this.shutdown();
    return this.closing;
  }

  /** Runs the bootstrap replays, the first saves and starts the pump. */
  async start(): Promise<void> {
    await this.tail.start();
    // Both windows end where the reader starts, so a line written meanwhile is read once, by the reader.
    const end = this.tail.offset;
    const logPath = this.tail.path;
    const analyticsBytes = byteSetting(this.profile.analytics?.bootstrapMaximumBytes, ANALYTICS_BOOTSTRAP_BYTES);
    this.replayIntoAnalytics(await recentLogLines(logPath, analyticsBytes, { end }));
    this.syncAnalyticsHistory({ metadata: this.bootstrapMetadata });
    const stateLines = await recentLogLines(logPath, byteSetting(this.profile.bootstrapLogCharacters, STATE_BOOTSTRAP_BYTES), { end });
    const anchor = await readLatestSessionTransitionLine(logPath, {
      maximumBytes: byteSetting(this.profile.bootstrapSessionMaximumBytes, SESSION_ANCHOR_BYTES),
      end,
    });
    this.ingest(prependSessionAnchor(stateLines, anchor.line), {
      learningCursor: this.learningRestoration.resumeAfterAt,
      analytics: false,
      triggers: false,
    });
    this.ingest(await this.tail.readNewLines(), { learningCursor: this.state.lastLogAt });
    await this.saveLearning();
    await this.saveAnalyticsHistory();
    if (this.profile.screen?.observer?.enabled === true && this.openScreenObserver !== null) {
      this.screen = this.openScreenObserver(this.profile);
      this.screen.start();
    }
    this.loop = this.pump();
  }

  // Analytics only, with the replay's own companion and hostile names: the state, ledgers, atlas and
  // triggers see nothing of this older text. The sessions it closes go only to the history, which reads
  // no fight's full view.
  private replayIntoAnalytics(lines: readonly string[]): void {
    const petNames = (Array.isArray(this.profile.petNames) ? this.profile.petNames : []).filter((name) => nonEmptyText(name) !== null);
    const knownHostiles = configuredHostiles(this.profile);
    const hostileSet = new Set(knownHostiles);
    let expectNewPet = false;
    // Undefined for a profile that names no area mez: every mesmerized hostile is the player's then.
    let mezCastStartedAt: number | null | undefined = namesMezSpell(this.profile) ? null : undefined;
    let options: LogGrammarOptions | null = null;
    this.analytics.archivedFights = 'evidence';
    try {
      for (const line of lines) {
        options ??= grammarOptions(this.profile, { petNames: [...petNames], knownHostiles: [...knownHostiles], expectNewPet, mezCastStartedAt });
        for (const event of parseLogLine(line, options)) {
          if (this.analytics.ingest(event)) this.needsSync = true;
          const hostile = hostileOf(event);
          if (hostile !== null && !hostileSet.has(hostile)) {
            hostileSet.add(hostile);
            knownHostiles.push(hostile);
            options = null;
          }
          if (event.type === 'spell.castStarted' && isMezSpell(this.profile, event.spell)) {
            mezCastStartedAt = event.at;
            options = null;
          }
          if (event.type === 'pet.summonStarted' && !expectNewPet) {
            expectNewPet = true;
            options = null;
          } else if (event.type === 'pet.seen' && (expectNewPet || !petNames.includes(event.name))) {
            if (!petNames.includes(event.name)) petNames.push(event.name);
            expectNewPet = false;
            options = null;
          }
        }
      }
    } finally {
      this.analytics.archivedFights = 'full';
    }
  }

  private observePosition(event: PositionLocationEvent): void {
    const state = this.state;
    this.atlas.observePosition(
      this.campAtlasScope(),
      {
        coordinates: event.coordinates,
        observedAt: event.at,
        zone: state.session.zone ?? null,
        coordinateSpace: 'zone-loc',
        source: 'log:/loc',
        phase: state.inCombat ? 'combat' : 'idle',
        targetName: state.inCombat ? state.targetName : null,
      },
      this.clock(),
    );
  }

  // A ledger that fails on one event records why and the line goes on to the others.
  private observe(ledger: TargetAcquisitionLedger | CompanionEngagementLedger, event: LogEvent): void {
    try {
      ledger.observe(event);
    } catch (error) {
      ledger.failed(error);
    }
  }

  private async saveLedger(
    name: 'targetAcquisition' | 'companionEngagement',
    ledger: TargetAcquisitionLedger | CompanionEngagementLedger,
    force: boolean,
  ): Promise<EvidenceLedgerSaveOutcome> {
    ledger.expire(this.clock());
    if (!force && !ledger.dirty) return 'unchanged';
    this.attempts[name] = this.clock();
    return ledger.save({ force });
  }

  private due(store: ThrottledStore): boolean {
    const last = this.attempts[store];
    return last === null || this.clock() - last >= SAVE_THROTTLE_MS[store];
  }

  private async pump(): Promise<void> {
    while (!this.stopping) {
      await this.pass();
      await wait(this.pumpWaitMs);
    }
  }

  private async pass(): Promise<void> {
    let lines: string[] = [];
    try {
      lines = await this.tail.readNewLines();
    } catch {
      // The log is gone or unreadable for now; the saves still run and the next pass reads again.
    }
    await this.ingestInSlices(lines);
    if (this.learning.dirty && this.due('learning')) await this.saveLearning();
    if ((this.needsSync || this.history.dirty) && this.due('analyticsHistory')) await this.saveAnalyticsHistory();
    if (this.triggers !== null && this.due('triggerRuntime')) await this.saveTriggerRuntime();
    if (this.atlas.dirty && this.due('campAtlas')) await this.saveCampAtlas().catch(() => undefined);
    for (const name of ['targetAcquisition', 'companionEngagement'] as const) {
      const ledger = this[name];
      ledger.expire(this.clock());
      if (ledger.dirty && this.due(name)) await this.saveLedger(name, ledger, false);
    }
    // A failed save of an operation would otherwise wait for the next operation or the stop.
    for (const name of ['sessionJournal', 'personalDashboard', 'characterMilestones'] as const) {
      const store = this[name];
      if (store === null || !store.dirty || store.lastError === null || !this.due(name)) continue;
      this.attempts[name] = this.clock();
      await store.save().catch(() => undefined);
    }
    this.passes += 1;
  }

  // A backlog (a burst the game wrote at once, a log read after a pause) goes in slices of at most
  // BACKLOG_SLICE_MS, and the engine answers its requests between them, each to its end.
  private async ingestInSlices(lines: readonly string[]): Promise<void> {
    let from = 0;
    while (from < lines.length) {
      await this.yieldToRequests(from > 0);
      const started = performance.now();
      let pieceMs = 0;
      // Every slice takes at least one piece; it ends before a piece as slow as the last would carry it
      // past its limit.
      do {
        const pieceStarted = performance.now();
        const to = Math.min(lines.length, from + BACKLOG_PIECE_LINES);
        this.ingest(lines.slice(from, to));
        from = to;
        pieceMs = performance.now() - pieceStarted;
      } while (from < lines.length && performance.now() - started + pieceMs < BACKLOG_SLICE_MS);
    }
  }

  private async shutdown(): Promise<void> {
    this.stopping = true;
    await this.loop;
    if (this.screen !== null) await this.screen.close();
    await this.saveLearning();
    await this.saveTargetAcquisition({ force: true });
    await this.saveCompanionEngagement({ force: true });
    await this.saveAnalyticsHistory();
    // Each failure is already on its store's status; the later stores are still saved.
    for (const save of [
      () => this.saveSessionJournal(),
      // Written after each operation; only a plan whose write failed is still unsaved here.
      () => this.saveExperiments(),
      () => this.saveCampAtlas(),
      () => this.savePersonalDashboard(),
      () => this.saveCharacterMilestones(),
    ]) {
      await save().catch(() => undefined);
    }
    await this.saveTriggerRuntime({ force: true });
    await this.tail.close();
  }
}

// A pause past one whole turn of the event loop: what came in on the sockets meanwhile, and what was
// sent, is read before this resolves.
async function loopPause(): Promise<void> {
  await wait(BACKLOG_PAUSE_MS);
  await new Promise((resolve) => setImmediate(resolve));
}

function runtimeTextOf(document: TriggerRuntimeDocument): string {
  return JSON.stringify({ ...document, writtenAt: 0 });
}

async function saveWhenDirty(store: PersistedStore | null): Promise<void> {
  if (store !== null && store.dirty) await store.save();
}

async function openOptional<T>(opener: CollaboratorOpener<T> | undefined, scope: CharacterScope): Promise<T | null> {
  return opener === undefined ? null : opener(scope);
}

/**
 * Builds the live model from the loaded profile: restores every store in its fixed order, replays the
 * log's tail, saves learning and history once, and starts the pump. Rejects with the first read failure
 * that is not one a store recovers from; the game log must exist.
 */
export async function createModel(profile: CampProfile, options: LiveModelOptions = {}): Promise<LiveModel> {
  const clock = options.clock ?? Date.now;
  const root = options.storeRoot ?? storeRoot();
  const folder = (name: string): string => path.join(root, name);
  const state = createCombatState(clock());
  const ledgerScope = { profileId: profile.id ?? '', loadoutId: profile.loadout?.id ?? 'none' };
  const targetContext = targetAcquisitionContext(profile);
  const targetAcquisition = await openTargetAcquisitionLedger(ledgerScope, {
    path: targetAcquisitionPath(profile.id, folder('target-acquisition')),
    clock,
  });
  const companionContext = companionEngagementContext(profile);
  const companionEngagement = await openCompanionEngagementLedger(ledgerScope, {
    path: companionEngagementPath(profile.id, folder('companion-engagement')),
    clock,
  });
  const analytics = new CombatAnalytics(combatAnalyticsOptions(profile));
  const tail = options.tail ?? new LogTail(typeof profile.logPath === 'string' ? profile.logPath : '');
  const scope = characterScope(profile);
  const triggers = await openOptional(options.triggers, scope);
  const history = await openAnalyticsHistory({
    scope: { playerName: scope.character, serverName: scope.server },
    maximumSessions: profile.analytics?.maximumStoredSessions,
    path: analyticsHistoryPath(scope.character, scope.server, folder('analytics')),
    clock,
  });
  const experiments = await openOptional(options.experiments, scope);
  const sessionJournal = await openOptional(options.sessionJournal, scope);
  const atlas = await openCampAtlasWorkspace({ scope, path: campAtlasPath(scope.character, scope.server, folder('camp-atlas')), clock });
  const personalDashboard = await openOptional(options.personalDashboard, scope);
  const characterMilestones = await openOptional(options.characterMilestones, scope);
  const learning = await openLearningStore(state, profile, { path: learningSnapshotPath(profile.id, folder('learning')), now: clock });
  const model = new LiveModel({
    profile,
    clock,
    pumpWaitMs: options.pumpWaitMs ?? PUMP_WAIT_MS,
    state,
    targetAcquisition,
    targetAcquisitionContext: targetContext,
    companionEngagement,
    companionEngagementContext: companionContext,
    analytics,
    tail,
    scope,
    triggers,
    history,
    experiments,
    sessionJournal,
    atlas,
    personalDashboard,
    characterMilestones,
    learning: learning.store,
    learningRestoration: learning.restoration,
    openScreenObserver: options.screenObserver ?? null,
  });
  await model.start();
  return model;
}
