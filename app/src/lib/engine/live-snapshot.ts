import type { ExperimentPlan, ExperimentWorkspaceView } from '../../dashboard/combat/experiment-protocol.js';
import type { AnalyticsHistoryDocument } from '../history/analytics-history.js';
import type { AnalyticsSnapshot } from '../analytics/analytics-views.js';
import { buildCalibrationProfilePreview, type CalibrationPreview } from '../screen/calibration-preview.js';
import type { AtlasNote, AtlasPath, AtlasWaypoint, CampAtlasView } from '../history/camp-atlas-records.js';
import type { CampProfile } from '../profile/camp-profile.js';
import { profileObject } from '../shared/record-values.js';
import { CharacterChronicleHolder, type CharacterChronicleSnapshot } from '../character/character-chronicle.js';
import {
  buildCharacterChronicleView,
  CHARACTER_CHRONICLE_MAXIMUM_RESULTS,
  type CharacterChronicleView,
  type CharacterChronicleViewOptions,
} from '../character/character-chronicle-view.js';
import {
  CHARACTER_MILESTONE_UNSUPPORTED_OPERATION,
  type CharacterMilestoneGoal,
  type CharacterMilestoneView,
  type CharacterMilestoneWorkspace,
} from '../character/character-milestones.js';
import type { CombatState } from '../combat/combat-state.js';
import { updateCompanionEngagement, type CompanionEngagementView } from '../situation/companion-engagement.js';
import { EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION, type ExperimentWorkspace } from '../journal/experiment-workspace.js';
import type { HistorySession } from '../history/history-session.js';
import type { AnalyticsHistoryView } from '../history/history-view.js';
import { buildLearnedCampDraft, type LearnedCampDraft } from '../situation/learned-camp-draft.js';
import type { LearningStorageStatus } from '../situation/learning-store.js';
import type { LiveModel } from './live-model.js';
import { buildProgressionLootJournal } from '../journal/progression-loot-journal.js';
import { type ProgressionLootJournal, type ProgressionLootOptions } from '../journal/progression-loot-filters.js';
import { RequestCache } from './request-cache.js';
import { suppressUnverifiedScreenTelemetry, type ScreenIdentity } from '../combat/runtime-identity.js';
import { searchSessionJournal, type SessionJournalSearchResult } from '../journal/session-journal.js';
import { type CampBenchmark, type SessionAnnotation } from '../journal/session-journal-records.js';
import { journalCamp } from '../journal/session-journal-rows.js';
import { buildCampBenchmarkHistory, buildJournalBenchmarkSections, type CampBenchmarkHistory, type CurrentBenchmarkProgress } from '../journal/camp-benchmarks.js';
import { compareSessionJournalRuns, type JournalRunComparison } from '../journal/session-run-comparison.js';
import { buildSessionJournalCampComparison, buildSessionJournalCampGoalView, buildSessionJournalCampReport, type JournalCampComparison, type JournalCampGoals, type JournalCampReport } from '../journal/camp-report.js';
import {
  createSessionJournalCampComparisonReport,
  createSessionJournalCampReport,
  createSessionJournalComparisonReport,
  createSessionJournalReport,
  type RedactedCampComparison,
  type RedactedCampSummary,
  type RedactedSessionComparison,
  type RedactedSessionSummary,
} from '../journal/session-journal-reports.js';
import {
  SESSION_JOURNAL_UNSUPPORTED_OPERATION,
  type SavedJournalView,
  type SessionJournalSummary,
  type SessionJournalWorkspace,
} from '../journal/session-journal-workspace.js';
import type { CropCalibration } from '../screen/screen-calibration.js';
import type { SituationRuntime } from '../situation/situation-sensors.js';
import { buildSituationView, type SituationView } from '../situation/situation-view.js';
import { updateTargetAcquisition, type TargetAcquisitionView } from '../situation/target-acquisition.js';
import {
  DEFAULT_SCREEN_TELEMETRY_PATH,
  DEFAULT_TELEMETRY_PATH,
  readScreenTelemetrySnapshot,
  readTelemetrySnapshot,
} from '../combat/telemetry-exchange.js';
import { mergeTelemetrySnapshots, type FusedTelemetry } from '../combat/telemetry-fusion.js';
import { TriggerCenter, type TriggerCenterView } from './trigger-center.js';
import { readEverQuestUiGeometry, type UiGeometry } from '../screen/ui-geometry.js';
import type { OperationRecord } from '../shared/store-file.js';
import { sha256Hex } from '../shared/canonical-json.js';
import { settle } from '../shared/settled-json.js';
import type { SectionRevisions } from './state-changes.js';

// The live model's share of every state request, and the operations the routes run on its stores. The
// model itself only ingests and saves; everything a request reads or changes goes through here.

/** How long one reading of the game's UI layout is reused. */
export const UI_GEOMETRY_CACHE_MS = 5_000;

/** How old an agent record may be and still count. */
export const RUNTIME_TELEMETRY_MAX_AGE_MS = 10_000;

/** How old the milestone view a state request hands the personal dashboard may be. */
export const DASHBOARD_MILESTONE_MAXIMUM_AGE_MS = 15_000;

/** How old a screen record may be when the profile names no `timing.maxScreenAgeMs`. */
export const DEFAULT_SCREEN_MAX_AGE_MS = 3_000;

/** The UI geometry that stands in when the layout could not be read. */
export type UnavailableUiGeometry = {
  status: 'unavailable';
  mode: 'advisory-only';
  warnings: string[];
  notes: string[];
};

/** The seven combat-state fields the page reads directly. */
export type StateSummary = Pick<
  CombatState,
  'selectedTargetName' | 'selectedTargetKind' | 'targetName' | 'petName' | 'petAlive' | 'inCombat' | 'autoAttack'
>;

/** A telemetry file's record, kept only when it belongs to the active profile and loadout. */
export type TelemetryRecord = Record<string, unknown>;

/** The first twenty sections of the state payload, in their order. Sections of services this engine lacks are null. */
export interface LiveSnapshot {
  now: number;
  situation: SituationView;
  learning: LearnedCampDraft & { storage: LearningStorageStatus };
  state: StateSummary;
  targetAcquisition: TargetAcquisitionView;
  companionEngagement: CompanionEngagementView;
  telemetry: FusedTelemetry | null;
  screenTelemetry: TelemetryRecord | null;
  screenIdentity: ScreenIdentity | null;
  uiGeometry: UiGeometry | UnavailableUiGeometry;
  calibrationPreview: CalibrationPreview;
  analytics: AnalyticsSnapshot;
  analyticsHistory: AnalyticsHistoryView;
  sessionBenchmark: CurrentBenchmarkProgress | null;
  sessionBenchmarkHistory: CampBenchmarkHistory | null;
  experiments: ExperimentWorkspaceView | null;
  sessionJournal: SessionJournalSummary | null;
  campAtlas: CampAtlasView;
  triggers: TriggerCenterView | null;
  config: PublicConfig;
}

/** The `config` section: the parts of the profile the page shows, in this order. */
export interface PublicConfig {
  id?: CampProfile['id'];
  playerName?: CampProfile['playerName'];
  petNames?: CampProfile['petNames'];
  campTarget?: CampProfile['campTarget'];
  encounters?: CampProfile['encounters'];
  environment?: CampProfile['environment'];
  combatDoctrine?: CampProfile['combatDoctrine'];
  spells?: CampProfile['spells'];
  buffs?: CampProfile['buffs'];
  operatingMode: NonNullable<CampProfile['operatingMode']>;
  loadout: NonNullable<CampProfile['loadout']> | null;
  alerts: NonNullable<CampProfile['alerts']> | null;
  inputMode?: CampProfile['inputMode'];
}

/** The profile as the page sees it: three keys always present with their defaults, the rest as the profile has them. */
export function publicConfig(profile: CampProfile): PublicConfig {
  return {
    id: profile.id,
    playerName: profile.playerName,
    petNames: profile.petNames,
    campTarget: profile.campTarget,
    encounters: profile.encounters,
    environment: profile.environment,
    combatDoctrine: profile.combatDoctrine,
    spells: profile.spells,
    buffs: profile.buffs,
    operatingMode: profile.operatingMode ?? 'observe-only',
    loadout: profile.loadout ?? null,
    alerts: profile.alerts ?? null,
    inputMode: profile.inputMode,
  };
}

/** The answer of a camp atlas change. */
export interface CampAtlasChange {
  operation: string;
  result: AtlasWaypoint | AtlasNote | AtlasPath | string;
  campAtlas: CampAtlasView;
}

/** The answer of a session journal change. */
export interface SessionJournalChange {
  operation: string;
  result: SessionAnnotation | SavedJournalView | CampBenchmark | { zone: string; camp: string } | string | null;
  journal: SessionJournalSummary;
}

/** The answer of an experiment workspace change. */
export interface ExperimentWorkspaceChange {
  operation: string;
  result: ExperimentPlan | string;
  workspace: ExperimentWorkspaceView;
}

/**
 * The answer of a milestone change. `warning` stands when the change was made and saved but the log
 * could not be read for its view: the goals are then shown against no evidence.
 */
export interface CharacterMilestoneChange {
  operation: string;
  result: CharacterMilestoneGoal;
  milestones: CharacterMilestoneView;
  warning?: string;
}

// The two benchmark sections of a snapshot, and the revision of their build.
interface JournalBenchmarks {
  sections: Pick<LiveSnapshot, 'sessionBenchmark' | 'sessionBenchmarkHistory'>;
  revision: string;
}

/** Where the exchange files are read from (defaults: the shared exchange folder), and the stores opened beside the model. */
export interface LiveOperationsOptions {
  telemetryPath?: string;
  screenTelemetryPath?: string;
  /** The journal workspace the model opened; without it the journal's section is null and its operations absent. */
  sessionJournal?: SessionJournalWorkspace | null;
  /** The experiment workspace the model opened; without it the section is null and its operations absent. */
  experiments?: ExperimentWorkspace | null;
  /** The character milestones the model opened; without them their operations are absent. */
  characterMilestones?: CharacterMilestoneWorkspace | null;
}

/** A file's record when it was written for this profile and loadout; anything else counts as absent. */
export function activeTelemetry(document: unknown, profile: CampProfile): TelemetryRecord | null {
  const record = profileObject(document);
  // The loadout id a file must carry: the loadout's, or null for a profile without one.
  if (record === null || record.configId !== profile.id || record.loadoutId !== (profile.loadout?.id ?? null)) return null;
  return record;
}

function unavailableUiGeometry(error: unknown): UnavailableUiGeometry {
  return {
    status: 'unavailable',
    mode: 'advisory-only',
    warnings: [error instanceof Error ? error.message : String(error)],
    notes: ['No derived crop is applied automatically.'],
  };
}

function payloadField(payload: unknown, name: string): unknown {
  return profileObject(payload)?.[name];
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Builds the model's snapshot for each state request and runs the reads and changes routes ask of its stores. */
export class LiveOperations {
  private readonly uiGeometry: RequestCache<UiGeometry | UnavailableUiGeometry>;
  private readonly telemetryPath: string;
  private readonly screenTelemetryPath: string;
  /** The journal workspace, or null when the engine opened none. */
  readonly sessionJournal: SessionJournalWorkspace | null;
  /** The experiment workspace, or null when the engine opened none. */
  readonly experiments: ExperimentWorkspace | null;
  /** The character milestones, or null when the engine opened none. */
  readonly characterMilestones: CharacterMilestoneWorkspace | null;
  /** The trigger operations over the model's triggers, or null when the model opened none. */
  readonly triggers: TriggerCenter | null;
  private readonly chronicle: CharacterChronicleHolder;
  private heldMilestoneView: CharacterMilestoneView | null = null;
  private heldBenchmarks: { sessions: readonly HistorySession[]; saved: string; built: JournalBenchmarks } | null = null;
  private readonly revisions = new WeakMap<LiveSnapshot, SectionRevisions>();

  constructor(
    readonly model: LiveModel,
    options: LiveOperationsOptions = {},
  ) {
    this.telemetryPath = options.telemetryPath ?? DEFAULT_TELEMETRY_PATH;
    this.screenTelemetryPath = options.screenTelemetryPath ?? DEFAULT_SCREEN_TELEMETRY_PATH;
    this.sessionJournal = options.sessionJournal ?? null;
    this.experiments = options.experiments ?? null;
    this.characterMilestones = options.characterMilestones ?? null;
    const { profile } = model;
    this.chronicle = new CharacterChronicleHolder({
      logPath: typeof profile.logPath === 'string' ? profile.logPath : '',
      maximumBytes: profile.chronicle?.maximumBytes,
      maximumEvents: profile.chronicle?.maximumEvents,
      clock: model.clock,
    });
    this.triggers = model.triggers === null ? null : new TriggerCenter(model, model.triggers);
    this.uiGeometry = new RequestCache<UiGeometry | UnavailableUiGeometry>({
      maximumAgeMs: UI_GEOMETRY_CACHE_MS,
      load: () => readEverQuestUiGeometry(profile),
      failClosed: unavailableUiGeometry,
    });
  }

  /** The UI geometry, read at most once per five seconds; a failed read gives the "unavailable" record. */
  currentUiGeometry(now: number): Promise<UiGeometry | UnavailableUiGeometry> {
    return this.uiGeometry.get(now);
  }

  /** The first twenty payload sections at the wall-clock time, with the screen gate of the given identity. */
  async snapshot(input: { screenIdentity: ScreenIdentity | null }): Promise<LiveSnapshot> {
    const { model } = this;
    const { profile, state } = model;
    const now = model.clock();
    const agent = activeTelemetry(await readTelemetrySnapshot(this.telemetryPath), profile);
    const observed = activeTelemetry(await readScreenTelemetrySnapshot(this.screenTelemetryPath), profile);
    const screenTelemetry = observed === null ? null : suppressUnverifiedScreenTelemetry(observed, input.screenIdentity);
    const screenMaxAgeMs = profile.timing?.maxScreenAgeMs;
    const fusion = mergeTelemetrySnapshots(agent, screenTelemetry, now, {
      runtimeMaxAgeMs: RUNTIME_TELEMETRY_MAX_AGE_MS,
      screenMaxAgeMs: typeof screenMaxAgeMs === 'number' && Number.isFinite(screenMaxAgeMs) ? screenMaxAgeMs : DEFAULT_SCREEN_MAX_AGE_MS,
    });
    const learningStorage = model.learningStorage();
    const uiGeometry = await this.currentUiGeometry(now);
    const analytics = model.analytics.snapshot(now);
    if (model.historyNeedsSync) model.syncAnalyticsHistory({ snapshot: analytics });
    const benchmarks = this.sessionJournalBenchmarks(now);
    const analyticsHistory = model.history.view(now);
    const { history } = model;
    const snapshot: LiveSnapshot = {
      now,
      situation: buildSituationView(state, profile, now, fusion.telemetry, {
        learningStorage,
        // Checked for profile and loadout and gated; its fields are read defensively by the view.
        screenTelemetry: screenTelemetry as SituationRuntime['screenTelemetry'],
        screenFresh: fusion.screenFresh,
        screenIdentity: input.screenIdentity,
        uiGeometry,
        droppedLongLines: model.tail.droppedLongLines,
      }),
      learning: { ...buildLearnedCampDraft(state, profile, now), storage: learningStorage },
      state: {
        selectedTargetName: state.selectedTargetName,
        selectedTargetKind: state.selectedTargetKind,
        targetName: state.targetName,
        petName: state.petName,
        petAlive: state.petAlive,
        inCombat: state.inCombat,
        autoAttack: state.autoAttack,
      },
      targetAcquisition: model.targetAcquisition.view(now, model.targetAcquisitionContext),
      companionEngagement: model.companionEngagement.view(now, model.companionEngagementContext),
      telemetry: fusion.telemetry,
      screenTelemetry,
      screenIdentity: input.screenIdentity,
      uiGeometry,
      // The calibration survives the identity gate, so the preview follows the file either way.
      calibrationPreview: buildCalibrationProfilePreview(profile, screenTelemetry?.calibration as CropCalibration | null | undefined),
      analytics,
      analyticsHistory,
      ...benchmarks.sections,
      experiments: this.experiments === null ? null : this.experiments.view(now),
      sessionJournal: this.sessionJournal === null ? null : this.sessionJournalSummary(now),
      campAtlas: this.campAtlasView(now),
      triggers: this.triggers === null ? null : this.triggers.view(now),
      config: publicConfig(profile),
    };
    // Read with the sections they name, before any later await could let them move on.
    this.revisions.set(snapshot, {
      analyticsHistory: `${history.changeCount}:${JSON.stringify(history.storageStatus())}`,
      sessionBenchmark: benchmarks.revision,
      sessionBenchmarkHistory: benchmarks.revision,
    });
    return snapshot;
  }

  /**
   * The revisions of a snapshot's sections that have one, as its build found them: the stored history
   * changes only with its sessions or its storage, and its view is made of nothing else; the benchmark
   * sections change only with a new build of them. None for a snapshot this object did not build.
   */
  sectionRevisions(snapshot: LiveSnapshot): SectionRevisions {
    return this.revisions.get(snapshot) ?? {};
  }

  /** The stored history document, synced first when analytics accepted events since the last sync. */
  analyticsHistoryExport(): AnalyticsHistoryDocument {
    const { model } = this;
    if (model.historyNeedsSync) model.syncAnalyticsHistory();
    return model.history.snapshot(model.clock());
  }

  /**
   * The history's stored sessions, oldest first, every journal builder reads: the history is first
   * brought up to date with the live analytics when they changed since the last sync.
   */
  currentJournalSessions(): HistorySession[] {
    const { model } = this;
    if (model.historyNeedsSync) model.syncAnalyticsHistory();
    return model.history.snapshot(model.clock()).sessions;
  }

  /** The journal workspace's view at the time (default now) without the annotations. */
  sessionJournalSummary(now: number = this.model.clock()): SessionJournalSummary {
    return this.journal().summary(now);
  }

  /** The journal search over the current sessions and the whole workspace view, now; its refusals are raised. */
  sessionJournalSearch(filters: unknown): SessionJournalSearchResult {
    const now = this.model.clock();
    return searchSessionJournal(this.currentJournalSessions(), this.journal().view(now), filters, now);
  }

  /** The saved-run comparison of a run with another (null: the comparison's own choice) over the current sessions. */
  sessionJournalComparison(sessionId: string | null, otherId: string | null): JournalRunComparison {
    return compareSessionJournalRuns(this.currentJournalSessions(), this.journal().view(this.model.clock()), { sessionId, otherId });
  }

  /** The camp benchmark history of a run the history holds, inside the journal's window or not; else "the retained session was not found". */
  sessionJournalBenchmarkHistory(sessionId: string | null): CampBenchmarkHistory {
    const sessions = this.currentJournalSessions();
    const session = this.retainedSession(sessionId, sessions);
    return buildCampBenchmarkHistory(sessions, this.journal().view(this.model.clock()), { sessionId: session.id });
  }

  /** The report of the camp of a run in the journal's window, over the current sessions. */
  sessionJournalCampReport(sessionId: string | null): JournalCampReport {
    return buildSessionJournalCampReport(this.currentJournalSessions(), this.journal().view(this.model.clock()), { sessionId });
  }

  /** The saved camps ranked on one result (null or empty: companion survival), at the ranking's own limit. */
  sessionJournalCampGoals(goal: string | null): JournalCampGoals {
    return buildSessionJournalCampGoalView(this.currentJournalSessions(), this.journal().view(this.model.clock()), { goal });
  }

  /** The camps of two runs side by side, over the current sessions. */
  sessionJournalCampComparison(sessionId: string | null, otherId: string | null): JournalCampComparison {
    return buildSessionJournalCampComparison(this.currentJournalSessions(), this.journal().view(this.model.clock()), { sessionId, otherId });
  }

  /**
   * The share summary of a run the history holds, inside the journal's window or not (else "the retained
   * session was not found"), with the journal's annotation of that run, generated now.
   */
  sessionJournalReport(sessionId: string | null, options: { includePrivateContext: boolean }): RedactedSessionSummary {
    const session = this.retainedSession(sessionId);
    const now = this.model.clock();
    const annotation = this.journal().view(now).annotations.find((entry) => entry.sessionId === session.id) ?? null;
    return createSessionJournalReport(session, annotation, { includePrivateContext: options.includePrivateContext, generatedAt: now, owner: this.model.scope });
  }

  /** The share comparison of a run with another, generated now. */
  sessionJournalComparisonReport(sessionId: string | null, otherId: string | null): RedactedSessionComparison {
    return createSessionJournalComparisonReport(this.currentJournalSessions(), this.journal().view(this.model.clock()), this.reportOptions(sessionId, otherId));
  }

  /** The share report of a run's camp, generated now. */
  sessionJournalCampReportExport(sessionId: string | null): RedactedCampSummary {
    return createSessionJournalCampReport(this.currentJournalSessions(), this.journal().view(this.model.clock()), this.reportOptions(sessionId, null));
  }

  /** The share comparison of two runs' camps, generated now. */
  sessionJournalCampComparisonReport(sessionId: string | null, otherId: string | null): RedactedCampComparison {
    return createSessionJournalCampComparisonReport(this.currentJournalSessions(), this.journal().view(this.model.clock()), this.reportOptions(sessionId, otherId));
  }

  /** The progression and loot journal of the owner's current sessions with the raw filters, at the time (default now). */
  progressionLootJournal(filters: ProgressionLootOptions, now: number = this.model.clock()): ProgressionLootJournal {
    return buildProgressionLootJournal(this.currentJournalSessions(), { ...filters, now, scope: this.model.scope });
  }

  // A share report hides the owner's character and server, and is dated at the time of the request.
  private reportOptions(sessionId: string | null, otherId: string | null): { sessionId: string | null; otherId: string | null; generatedAt: number; owner: LiveModel['scope'] } {
    return { sessionId, otherId, generatedAt: this.model.clock(), owner: this.model.scope };
  }

  /**
   * The payload's benchmark progress and camp history of the open run, sharing one projection; each a
   * section of its own that fails closed, and both null without a journal.
   */
  // The benchmark sections read only the stored sessions and the saved benchmarks, so while both stand
  // every state request shares one build of them, settled, under one revision.
  private sessionJournalBenchmarks(now: number): JournalBenchmarks {
    if (this.sessionJournal === null) return { sections: { sessionBenchmark: null, sessionBenchmarkHistory: null }, revision: 'none' };
    const sessions = this.currentJournalSessions();
    const workspace = this.sessionJournal.view(now);
    const saved = JSON.stringify(workspace.benchmarks);
    const held = this.heldBenchmarks;
    if (held !== null && held.saved === saved && held.sessions.length === sessions.length && held.sessions.every((session, index) => session === sessions[index])) {
      return held.built;
    }
    const sections = buildJournalBenchmarkSections(sessions, workspace);
    for (const section of Object.values(sections)) if (section !== null) settle(section);
    // The revision is the content's own: the stored sessions are replaced on every sync during a fight,
    // and a build from them that shows the same is the same to a page that holds it.
    const built = { sections, revision: sha256Hex(JSON.stringify(sections)) };
    this.heldBenchmarks = { sessions, saved, built };
    return built;
  }

  /**
   * Applies one journal operation at the current time, then saves the journal, and answers the operation,
   * its result and the journal's summary. A refusal changes nothing; a failed save keeps the change
   * unsaved, shows it in the storage line and is raised.
   */
  async updateSessionJournal(operation: OperationRecord): Promise<SessionJournalChange> {
    const journal = this.journal();
    const payload = profileObject(operation.payload) ?? {};
    const now = this.model.clock();
    let result: SessionJournalChange['result'];
    switch (operation.type) {
      case 'annotate':
        this.retainedSession(payload.sessionId);
        result = journal.annotate(payload, now);
        break;
      case 'save-view':
        result = journal.saveView(payload, now);
        break;
      case 'remove-view':
        result = journal.removeView(payload.viewId);
        break;
      case 'set-benchmark': {
        const session = this.retainedSession(payload.sessionId);
        result = journal.setBenchmark({ sessionId: session.id, ...journalCamp(session) }, now);
        break;
      }
      case 'clear-benchmark': {
        const { zone, camp } = journalCamp(this.retainedSession(payload.sessionId));
        result = journal.clearBenchmark(zone, camp);
        break;
      }
      default:
        throw new Error(SESSION_JOURNAL_UNSUPPORTED_OPERATION);
    }
    await this.persistSessionJournal();
    return { operation: operation.type, result, journal: journal.summary(this.model.clock()) };
  }

  /** Writes the journal when it holds changes; a failed write is recorded on it and raised. */
  async persistSessionJournal(): Promise<void> {
    await this.journal().persist();
  }

  /**
   * Applies one experiment operation at the current time, then writes the workspace, and answers the
   * operation, its result and the view at the write time. A refusal writes nothing; a failed write keeps
   * the change in memory, shows it in the storage line and is raised.
   */
  async updateExperimentWorkspace(operation: OperationRecord): Promise<ExperimentWorkspaceChange> {
    const experiments = this.experimentWorkspace();
    const payload = profileObject(operation.payload) ?? {};
    let result: ExperimentWorkspaceChange['result'];
    switch (operation.type) {
      case 'add':
        result = experiments.add(payload, this.model.clock());
        break;
      case 'remove':
        result = experiments.remove(payload.experimentId);
        break;
      default:
        throw new Error(EXPERIMENT_WORKSPACE_UNSUPPORTED_OPERATION);
    }
    const writtenAt = await experiments.persist();
    return { operation: operation.type, result, workspace: experiments.view(writtenAt) };
  }

  /**
   * Applies one camp atlas operation in the current camp scope, saves the atlas at once and answers its
   * view; when the save fails the operation is undone and the failure raised.
   */
  async updateCampAtlas(operation: OperationRecord): Promise<CampAtlasChange> {
    const { model } = this;
    const { atlas } = model;
    const scope = model.campAtlasScope();
    const now = model.clock();
    const payload = operation.payload ?? {};
    const apply = (): CampAtlasChange['result'] => {
      switch (operation.type) {
        case 'add-waypoint':
          return atlas.addWaypoint(payload, scope, model.state.location, now);
        case 'remove-waypoint':
          return atlas.removeWaypoint(payloadField(payload, 'waypointId'), scope, now);
        case 'add-note':
          return atlas.addNote(payload, scope, now);
        case 'remove-note':
          return atlas.removeNote(payloadField(payload, 'noteId'), scope, now);
        case 'start-path':
          return atlas.startPath(payload, scope, now);
        case 'stop-path':
          return atlas.stopPath(scope, now);
        case 'cancel-path':
          return atlas.cancelPath(scope, now);
        case 'remove-path':
          return atlas.removePath(payloadField(payload, 'pathId'), scope, now);
        default:
          throw new Error('unsupported camp-atlas operation');
      }
    };
    const result = await atlas.commit(scope, apply, () => model.saveCampAtlas());
    return { operation: operation.type, result, campAtlas: this.campAtlasView(model.clock()) };
  }

  /** The chronicle scan of the profile's log, rescanned only once the log's size or time changed; a failed query or read is raised. */
  currentCharacterChronicleSnapshot(): Promise<CharacterChronicleSnapshot> {
    return this.chronicle.current();
  }

  /** The chronicle view of the filters over the held scan, at `now` (default now). */
  async characterChronicle(filters: Omit<CharacterChronicleViewOptions, 'now'>, now: number = this.model.clock()): Promise<CharacterChronicleView> {
    return buildCharacterChronicleView(await this.currentCharacterChronicleSnapshot(), { ...filters, now });
  }

  /**
   * The milestones resolved against the whole chronicle (range "all", 160 rows a list), at `now`. With a
   * `maximumAgeMs` above 0 a view built at most that long before is answered again; a change drops it.
   */
  async characterMilestoneView(now: number = this.model.clock(), options: { maximumAgeMs?: number } = {}): Promise<CharacterMilestoneView> {
    const milestones = this.milestones();
    const held = this.heldMilestoneView;
    const maximumAgeMs = options.maximumAgeMs ?? 0;
    if (held !== null && maximumAgeMs > 0 && now - held.generatedAt <= maximumAgeMs) return held;
    const chronicle = await this.characterChronicle({ range: 'all', limit: CHARACTER_CHRONICLE_MAXIMUM_RESULTS }, now);
    const view = milestones.view(chronicle, now);
    this.heldMilestoneView = view;
    return view;
  }

  /**
   * The milestones the personal dashboard reads on a state request, reused for 15 s. A log that cannot
   * be read shows every goal without evidence rather than failing the whole state.
   */
  async dashboardCharacterMilestones(now: number): Promise<CharacterMilestoneView> {
    try {
      return await this.characterMilestoneView(now, { maximumAgeMs: DASHBOARD_MILESTONE_MAXIMUM_AGE_MS });
    } catch {
      return this.milestones().view(null, now);
    }
  }

  /**
   * Applies one milestone operation at the current time, drops the held view, saves, and answers the
   * goal added or removed with a fresh view. A refusal changes nothing; a failed save keeps the change
   * unsaved, shows it in the storage line and is raised. A change saved whose view cannot be built (the
   * log unreadable) is still answered, its goals shown against no evidence under a `warning`.
   */
  async updateCharacterMilestones(operation: OperationRecord): Promise<CharacterMilestoneChange> {
    const milestones = this.milestones();
    const payload = profileObject(operation.payload) ?? {};
    let result: CharacterMilestoneGoal;
    switch (operation.type) {
      case 'add':
        result = milestones.add(payload, this.model.clock());
        break;
      case 'remove':
        result = milestones.remove(payload.id);
        break;
      default:
        throw new Error(CHARACTER_MILESTONE_UNSUPPORTED_OPERATION);
    }
    this.heldMilestoneView = null;
    await milestones.persist();
    const now = this.model.clock();
    try {
      return { operation: operation.type, result, milestones: await this.characterMilestoneView(now) };
    } catch (error) {
      const warning = error instanceof Error ? error.message : String(error);
      return { operation: operation.type, result, milestones: milestones.view(null, now), warning };
    }
  }

  /** A targeting probe's "start" or "cancel" from a route body, with the combat state's selection of this moment. */
  updateTargetAcquisition(body: unknown): ReturnType<typeof updateTargetAcquisition> {
    const { model } = this;
    const { selectedTargetName, selectedTargetKind } = model.state;
    return updateTargetAcquisition(model.targetAcquisition, body, {
      context: model.targetAcquisitionContext,
      now: model.clock(),
      selection: { selectedTargetName, selectedTargetKind },
    });
  }

  /** A companion-attack probe's "start" or "cancel", with the selection and companion of this moment. */
  updateCompanionEngagement(body: unknown): ReturnType<typeof updateCompanionEngagement> {
    const { model } = this;
    const { selectedTargetName, selectedTargetKind, petName, petAlive } = model.state;
    return updateCompanionEngagement(model.companionEngagement, body, {
      context: model.companionEngagementContext,
      now: model.clock(),
      selection: { selectedTargetName, selectedTargetKind, petName, petAlive },
    });
  }

  private milestones(): CharacterMilestoneWorkspace {
    if (this.characterMilestones === null) throw new Error('the character milestones are not open');
    return this.characterMilestones;
  }

  private experimentWorkspace(): ExperimentWorkspace {
    if (this.experiments === null) throw new Error('the experiment workspace is not open');
    return this.experiments;
  }

  private journal(): SessionJournalWorkspace {
    if (this.sessionJournal === null) throw new Error('the session journal is not open');
    return this.sessionJournal;
  }

  // The stored session of the id, looked for in the whole history rather than the journal's window.
  private retainedSession(sessionId: unknown, sessions: readonly HistorySession[] = this.currentJournalSessions()): HistorySession {
    const id = asText(sessionId);
    const session = sessions.find((each) => each.id === id);
    if (session === undefined) throw new Error('the retained session was not found');
    return session;
  }

  private campAtlasView(now: number): CampAtlasView {
    const { state } = this.model;
    return this.model.atlas.view(this.model.campAtlasScope(), { positionSamples: state.positionSamples, learnedEncounters: state.learnedEncounters }, now);
  }
}
