/*
 * Builds a complete engine graph for tests without its HTTP frame, writing a combat log and any
 * stored files into a fresh temporary folder and then opening the stores over them. The log and
 * stored files come first, then the alerts, dashboard, library, trust and attestation stores, then
 * the model, and last the live operations and payload builder that read from it. The stores and
 * the model share one mutable clock object, so a test moves time for them by assigning its `now`.
 * The caller owns the result and has to call `close`, which also deletes the folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openAttentionAlerts, type AttentionAlertTracker } from '../../src/lib/situation/attention-alerts.js';
import { campLibraryPath, openCampLibrary, type CampLibrary } from '../../src/lib/camp/camp-library.js';
import { campPublisherTrustPath, openCampPublisherTrust, type CampPublisherTrustStore } from '../../src/lib/camp/camp-publisher-trust.js';
import type { CampProfile } from '../../src/lib/profile/camp-profile.js';
import { auditCapabilityCatalog } from '../../src/lib/readiness/capability-audit.js';
import { characterMilestonePath, openCharacterMilestones, type CharacterMilestoneWorkspace } from '../../src/lib/character/character-milestones.js';
import { experimentWorkspacePath, openExperimentWorkspace, type ExperimentWorkspace } from '../../src/lib/journal/experiment-workspace.js';
import { gemAttestationPath, openGemAttestationStore, type GemAttestationStore } from '../../src/lib/readiness/gem-attestation-store.js';
import { LiveOperations } from '../../src/lib/engine/live-snapshot.js';
import { characterScope, createModel, type LiveModel } from '../../src/lib/engine/live-model.js';
import { openPersonalDashboard, type LivePersonalDashboard } from '../../src/lib/situation/personal-dashboard.js';
import { validateAgentConfig } from '../../src/lib/profile/profile-validation.js';
import { openSessionJournal, sessionJournalPath, type SessionJournalWorkspace } from '../../src/lib/journal/session-journal-workspace.js';
import { StatePayloadBuilder } from '../../src/lib/engine/state-payload.js';
import type { EngineCatalog } from '../../src/lib/profile/catalog-file.js';
import { at, logLine, PROFILE, type Script } from './combat-log.js';

// The engine's graph below the HTTP frame, built the way the engine builds it, over a real log and real
// stores in a temporary folder, on a clock the test moves.

/** The catalog lists a test payload carries. */
export const TEST_CATALOG: EngineCatalog = {
  spells: [{ name: 'Creeping Blight V' }],
  abilities: [],
  inputBanks: undefined,
  macroDesigns: undefined,
  encounterArchetypes: [{ id: 'single' }],
};

/** A built graph and the folder it lives in. */
export interface LiveEngine {
  readonly root: string;
  readonly logPath: string;
  /**
   * The merged profile the graph was built with: the base test profile, then the test camp's id
   * and log path, then the caller's fields.
   */
  readonly profile: CampProfile;
  readonly model: LiveModel;
  readonly alerts: AttentionAlertTracker;
  readonly dashboard: LivePersonalDashboard;
  readonly journal: SessionJournalWorkspace;
  readonly experiments: ExperimentWorkspace;
  readonly milestones: CharacterMilestoneWorkspace;
  readonly campLibrary: CampLibrary;
  readonly campPublisherTrust: CampPublisherTrustStore;
  readonly gemAttestations: GemAttestationStore;
  readonly live: LiveOperations;
  readonly payload: StatePayloadBuilder;
  /**
   * Only the path is prepared: its folder exists, but no telemetry file is written here, so a test
   * that needs one writes it itself.
   */
  readonly telemetryPath: string;
  readonly screenTelemetryPath: string;
  /** The clock every part reads; starts one minute after the script's base time. */
  readonly clock: { now: number };
  /**
   * Closes the model and deletes the whole folder, so a test reads any file it wants to check
   * before calling this.
   */
  close(): Promise<void>;
}

/**
 * Builds the graph over a log written from the script, the small test camp and the given profile fields;
 * `stored` files (by their path under the store root) are written before any store opens.
 */
export async function liveEngine(
  script: Script,
  profile: Partial<CampProfile> = {},
  discoveryRoots: readonly string[] = [],
  stored: Readonly<Record<string, string>> = {},
): Promise<LiveEngine> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'live-engine-'));
  const logPath = path.join(root, 'eqlog_Tovrin_vaelmoor.txt');
  // Each entry becomes one line ended by CRLF, the last included; an empty script leaves an empty
  // log file.
  await writeFile(logPath, script.map(([seconds, body]) => `${logLine(seconds, body)}\r\n`).join(''));
  const exchange = path.join(root, 'exchange');
  await mkdir(exchange);
  // The caller's fields are spread last and win over the id and log path set here. A test that
  // passes its own `logPath` gets a model configured for that file, while the returned `logPath`
  // still names the log written above. Nested records are replaced whole, not merged.
  const camp: CampProfile = { ...PROFILE, id: 'test-camp', logPath, ...profile };
  const telemetryPath = path.join(exchange, 'telemetry.json');
  const screenTelemetryPath = path.join(exchange, 'screen-telemetry.json');
  const clock = { now: at(60) };
  const stores = path.join(root, 'stores');
  // Names are relative to the store root and may contain folders: `alerts/test-camp.json` lands
  // exactly where the alerts store opens below.
  for (const [name, text] of Object.entries(stored)) {
    await mkdir(path.dirname(path.join(stores, name)), { recursive: true });
    await writeFile(path.join(stores, name), text);
  }
  // The file name is fixed while the scope follows the profile, so a test that overrides the
  // camp's id still stores its alerts under `test-camp.json`.
  const alerts = await openAttentionAlerts({ config: camp, scope: { configId: camp.id }, path: path.join(stores, 'alerts', 'test-camp.json'), clock: () => clock.now });
  const dashboard = await openPersonalDashboard({ scope: characterScope(camp), path: path.join(stores, 'personal-dashboard', 'test.json'), clock: () => clock.now });
  const scope = characterScope(camp);
  const campLibrary = await openCampLibrary({
    scope,
    path: campLibraryPath(scope.character, scope.server, path.join(stores, 'camp-library')),
    // A closure rather than the current number, so a later change to `clock.now` reaches a store
    // that is already open.
    clock: () => clock.now,
  });
  const campPublisherTrust = await openCampPublisherTrust({ path: campPublisherTrustPath(path.join(stores, 'publisher')), clock: () => clock.now });
  const gemAttestations = await openGemAttestationStore({ path: gemAttestationPath(camp.loadout?.id, path.join(stores, 'attestations')), clock: () => clock.now });
  // Opened at their places in the model's order, as the engine opens them.
  const opened: { journal?: SessionJournalWorkspace; experiments?: ExperimentWorkspace; milestones?: CharacterMilestoneWorkspace } = {};
  // The model opens three of its workspaces through these callbacks; each keeps its instance in
  // `opened` as well as returning it, so the graph exposes the very objects the model was given.
  const model = await createModel(camp, {
    storeRoot: stores,
    clock: () => clock.now,
    pumpWaitMs: 5,
    experiments: async (scope) => {
      opened.experiments = await openExperimentWorkspace({
        scope,
        path: experimentWorkspacePath(scope.character, scope.server, path.join(stores, 'experiments')),
        clock: () => clock.now,
      });
      return opened.experiments;
    },
    sessionJournal: async (scope) => {
      opened.journal = await openSessionJournal({
        scope,
        path: sessionJournalPath(scope.character, scope.server, path.join(stores, 'session-journal')),
        clock: () => clock.now,
      });
      return opened.journal;
    },
    // Already opened above, because the payload builder needs the same instance; opening a second
    // one here would give the model and the payload separate dashboards over one file.
    personalDashboard: async () => dashboard,
    characterMilestones: async (scope) => {
      opened.milestones = await openCharacterMilestones({
        scope,
        path: characterMilestonePath(scope.character, scope.server, path.join(stores, 'character-milestones')),
        clock: () => clock.now,
      });
      return opened.milestones;
    },
  });
  // These assertions rely on `createModel` having run all three callbacks to completion before it
  // resolves.
  const journal = opened.journal!;
  const experiments = opened.experiments!;
  const milestones = opened.milestones!;
  const live = new LiveOperations(model, { telemetryPath, screenTelemetryPath, sessionJournal: journal, experiments, characterMilestones: milestones });
  // The audit and the validation are computed once, from the profile as merged here; changing the
  // profile object afterwards does not recompute them.
  const payload = new StatePayloadBuilder({
    profile: camp,
    catalog: TEST_CATALOG,
    capabilityAudit: auditCapabilityCatalog(camp, TEST_CATALOG),
    configValidation: validateAgentConfig(camp, { spellCatalog: TEST_CATALOG.spells, abilityCatalog: TEST_CATALOG.abilities }),
    gemAttestations,
    discoveryRoots,
    live,
    alerts,
    dashboard,
    campLibrary,
    campPublisherTrust,
    spellChecklistDirectory: path.join(stores, 'spell-checklists'),
  });
  return {
    root,
    logPath,
    profile: camp,
    model,
    alerts,
    dashboard,
    journal,
    experiments,
    milestones,
    campLibrary,
    campPublisherTrust,
    gemAttestations,
    live,
    payload,
    telemetryPath,
    screenTelemetryPath,
    clock,
    // The model goes first because its log and stores lie inside the folder being deleted.
    close: async () => {
      await model.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
