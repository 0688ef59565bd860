// The page's one drawing entry for a state reply: the feature renderers in their fixed order, then the frame
// and the Now view's own panels, then the Build workspace's ability performance and spells panels. Each
// step runs on its own so that one section the engine left out cannot freeze every other panel; the first
// failure still fails the poll, which shows it on the connection indicator.
//
// A poll draws the frame, the header, the live strip and the panels of the open workspace only; the others
// are drawn from the last reply the moment their workspace opens. A step that names the sections it reads
// is skipped while each is the very copy it last drew (the poll hands over its kept copy of a section the
// engine answered unchanged) and the character, server and camp are the ones it drew for.

import { renderAbilityPerformance } from '../combat/ability-performance-panel.js';
import { renderActionOutcome } from '../live/action-outcome-panel.js';
import { renderCampAtlas } from '../world/camp-atlas-panel.js';
import { renderCampLibrary, renderCampPublisher } from '../world/camp-library-panels.js';
import { renderCampStrategyIntelligence } from '../world/camp-strategy-panel.js';
import { renderLearnedDraft } from '../world/camp-workshop.js';
import { renderCommunityCamps, renderCommunityTelemetry } from '../world/community-sharing-panels.js';
import { noteCharacterDiscovery, renderCharacterDiscovery } from '../character/character-roster-views.js';
import { renderAnalytics, renderLiveCombatStrip, type AnalyticsPanelPayload } from '../combat/combat-analytics-panel.js';
import { renderCompanionCare } from '../world/companion-care.js';
import { renderCompanionWatchPanels } from '../world/companion-watch-panels.js';
import { useReplayPlayerName } from '../combat/encounter-replay-panel.js';
import { renderCompanionEngagement, renderTargetAcquisition, type ProbePayload } from '../live/evidence-probe-panels.js';
import { renderHuntTargeting, renderMovementEvidence } from '../world/lab-views.js';
import {
  nullableSection,
  renderActors,
  renderEncounter,
  renderEvidence,
  renderFightModel,
  renderOperationalReadiness,
  renderPressure,
  requiredSection,
} from '../live/now-view.js';
import { renderOnboarding } from '../live/onboarding-panel.js';
import { renderPageFrame, showDisconnected, type FramePayload } from './page-frame.js';
import { errorMessage } from './page-helpers.js';
import { record } from './payload-reading.js';
import { stateScope } from './state-scope.js';
import { applyDashboardReadingPreferences, renderPersonalDashboard, type PersonalDashboardPanelView } from '../live/personal-dashboard-panel.js';
import { renderPlayerAlerts, type AttentionCenterPanelView } from '../live/player-alerts-panel.js';
import { updateProgressionLootFromPayload } from '../combat/progression-loot-view.js';
import { renderCalibration } from '../live/screen-calibration-panel.js';
import { updateSessionJournalFromPayload } from '../combat/session-journal-view.js';
import { renderSetupDoctor } from '../live/setup-doctor-panel.js';
import { renderSpawnWatch } from '../world/spawn-watch-panels.js';
import { renderSpellsInputs } from '../live/spells-inputs-panel.js';
import { deliverTriggerCenter, renderTriggerCenter } from '../alerts/trigger-center-panel.js';
import { normalizeDashboardWorkspace, type DashboardWorkspaceId } from '../navigation/workspace-navigation.js';

/** The state reply as the page's renderers read it; every other section passes through. */
export type PagePayload = FramePayload &
  ProbePayload &
  AnalyticsPanelPayload & { readonly personalDashboard?: PersonalDashboardPanelView | null; readonly attentionCenter?: AttentionCenterPanelView | null };

/** One step of the pass, named for the panel it draws. */
export interface RenderStep<P> {
  readonly name: string;
  /** Draws the step's panels. */
  readonly draw: (payload: P) => void;
  /** The workspaces whose panels `draw` fills; without them it is drawn on every poll. */
  readonly workspaces?: readonly DashboardWorkspaceId[];
  /**
   * The top-level sections `draw` reads, when it reads nothing else (no clock, no other section): it is
   * skipped while each of them is the very copy it last drew without failing, for the same scope.
   */
  readonly sections?: readonly string[];
  /** The sections whose absence fails the poll even while the step's workspace is closed. */
  readonly requires?: readonly string[];
  /** The step's work on every poll, its workspace open or not: page-wide settings and outputs. */
  readonly everyPoll?: (payload: P) => void;
}

// By step: the scope and the sections it last drew without failing.
const drawnSections = new WeakMap<object, readonly unknown[]>();

function fingerprintOf(payload: unknown, names: readonly string[]): unknown[] {
  const fields = record(payload);
  return [stateScope(payload), ...names.map((name) => fields?.[name])];
}

function unchangedSince(drawn: readonly unknown[] | undefined, now: readonly unknown[]): boolean {
  return drawn !== undefined && drawn.length === now.length && now.every((part, index) => part !== undefined && part === drawn[index]);
}

/**
 * Runs the steps in order, each isolated, and rethrows the first failure once all have run. With an open
 * workspace, a step of other workspaces only has its required sections checked; without one, every step
 * draws.
 */
export function runRenderSteps<P>(steps: readonly RenderStep<P>[], payload: P, workspace: DashboardWorkspaceId | null = null): void {
  runSteps(steps, payload, workspace, true);
}

function runSteps<P>(steps: readonly RenderStep<P>[], payload: P, workspace: DashboardWorkspaceId | null, withEveryPoll: boolean): void {
  let failure: unknown = null;
  const fail = (error: unknown): void => {
    failure ??= error;
  };
  for (const step of steps) {
    try {
      if (workspace !== null && step.workspaces !== undefined && !step.workspaces.includes(workspace)) {
        for (const name of step.requires ?? []) requiredSection(record(payload), name);
      } else if (step.sections === undefined) {
        step.draw(payload);
      } else {
        const fingerprint = fingerprintOf(payload, step.sections);
        if (!unchangedSince(drawnSections.get(step), fingerprint)) {
          drawnSections.delete(step);
          step.draw(payload);
          drawnSections.set(step, fingerprint);
        }
      }
    } catch (error) {
      fail(error);
    }
    if (!withEveryPoll) continue;
    try {
      step.everyPoll?.(payload);
    } catch (error) {
      fail(error);
    }
  }
  if (failure !== null) throw failure; // eslint-disable-line @typescript-eslint/only-throw-error -- the first step's failure is passed on as that step threw it
}

/** The pass in drawing order: feature renderers, frame, Now panels, side panels, evidence, spells. */
export const SITUATION_STEPS: readonly RenderStep<PagePayload>[] = [
  {
    name: 'personal dashboard',
    workspaces: ['home'],
    sections: ['personalDashboard'],
    draw: (payload) => renderPersonalDashboard(payload.personalDashboard),
    everyPoll: (payload) => applyDashboardReadingPreferences(payload.personalDashboard),
  },
  // The journals' own polls watch the stored history on every reply and reload while Combat is shown.
  { name: 'session journal', draw: updateSessionJournalFromPayload },
  { name: 'progression and loot', draw: updateProgressionLootFromPayload },
  { name: 'target acquisition', workspaces: ['abilities'], draw: (payload) => renderTargetAcquisition(payload.targetAcquisition, payload) },
  { name: 'companion engagement', workspaces: ['abilities'], draw: (payload) => renderCompanionEngagement(payload.companionEngagement, payload) },
  { name: 'screen calibration', workspaces: ['setup'], draw: renderCalibration },
  {
    name: 'combat analytics',
    workspaces: ['encounters'],
    draw: (payload) => {
      // The replay's player gauge is labelled with the configured name, which the panel's pass does not carry.
      useReplayPlayerName(record(payload.config)?.playerName);
      renderAnalytics(
        nullableSection(record(payload), 'analytics'),
        payload.analyticsHistory,
        payload.experiments,
        payload.screenTelemetry,
        payload.sessionBenchmark,
        payload.sessionBenchmarkHistory,
        payload.now,
      );
    },
    everyPoll: (payload) => renderLiveCombatStrip(nullableSection(record(payload), 'analytics')),
  },
  { name: 'companion care', workspaces: ['companion'], draw: renderCompanionCare },
  { name: 'guided setup', workspaces: ['setup'], sections: ['onboarding'], draw: (payload) => renderOnboarding(record(payload)?.onboarding) },
  { name: 'setup doctor', workspaces: ['setup'], sections: ['setupDoctor'], draw: (payload) => renderSetupDoctor(record(payload)?.setupDoctor) },
  {
    name: 'player alerts',
    workspaces: ['situation'],
    sections: ['attentionCenter'],
    requires: ['attentionCenter'],
    draw: (payload) => renderPlayerAlerts(requiredSection(record(payload), 'attentionCenter') as unknown as AttentionCenterPanelView),
  },
  {
    name: 'trigger center',
    workspaces: ['triggers'],
    draw: (payload) => renderTriggerCenter(record(payload)?.triggers),
    everyPoll: (payload) => deliverTriggerCenter(record(payload)?.triggers),
  },
  { name: 'page frame', draw: renderPageFrame },
  { name: 'setup status', workspaces: ['situation'], sections: ['operationalReadiness'], draw: renderOperationalReadiness },
  { name: 'live encounter', workspaces: ['situation'], sections: ['situation', 'analytics'], requires: ['situation'], draw: renderEncounter },
  { name: 'actor cards', workspaces: ['situation'], sections: ['situation'], requires: ['situation'], draw: renderActors },
  { name: 'fight model', workspaces: ['situation'], sections: ['situation', 'state'], requires: ['situation'], draw: renderFightModel },
  { name: 'adaptive pressure', workspaces: ['situation'], sections: ['situation'], requires: ['situation'], draw: renderPressure },
  { name: 'action and outcome', workspaces: ['situation'], sections: ['situation'], requires: ['situation'], draw: renderActionOutcome },
  { name: 'companion watch', workspaces: ['companion'], draw: renderCompanionWatchPanels },
  { name: 'spawn watch', workspaces: ['camps'], draw: renderSpawnWatch },
  { name: 'learned camp draft', workspaces: ['camps'], sections: ['learning'], draw: (payload) => renderLearnedDraft(record(payload)?.learning) },
  {
    name: 'camp strategy',
    workspaces: ['camps'],
    sections: ['analyticsHistory'],
    draw: (payload) => renderCampStrategyIntelligence(record(payload.analyticsHistory)?.strategyIntelligence),
  },
  { name: 'camp atlas', workspaces: ['camps'], sections: ['campAtlas'], draw: (payload) => renderCampAtlas(record(payload)?.campAtlas) },
  { name: 'movement evidence', workspaces: ['camps'], sections: ['learning'], draw: (payload) => renderMovementEvidence(record(payload)?.learning) },
  {
    name: 'hunt targeting',
    workspaces: ['camps'],
    sections: ['situation'],
    draw: (payload) => renderHuntTargeting(record(record(payload)?.situation)?.huntTargeting),
  },
  {
    name: 'community telemetry',
    workspaces: ['community'],
    sections: ['communityTelemetry'],
    draw: (payload) => renderCommunityTelemetry(record(payload)?.communityTelemetry),
  },
  { name: 'camp library', workspaces: ['camps'], sections: ['campLibrary'], draw: (payload) => renderCampLibrary(record(payload)?.campLibrary) },
  {
    name: 'camp publisher',
    workspaces: ['camps'],
    sections: ['triggers', 'campLibrary', 'campPublisherTrust'],
    draw: (payload) => {
      const fields = record(payload);
      renderCampPublisher(record(fields?.triggers)?.publisher, fields?.campLibrary, fields?.campPublisherTrust);
    },
  },
  { name: 'community camps', workspaces: ['camps'], sections: ['communityCamps'], draw: (payload) => renderCommunityCamps(record(payload)?.communityCamps) },
  {
    name: 'character discovery',
    workspaces: ['vault'],
    sections: ['characterDiscovery'],
    draw: (payload) => renderCharacterDiscovery(record(payload)?.characterDiscovery),
    everyPoll: (payload) => noteCharacterDiscovery(record(payload)?.characterDiscovery),
  },
  { name: 'evidence', workspaces: ['situation', 'setup'], sections: ['situation'], requires: ['situation'], draw: renderEvidence },
  {
    name: 'spells and inputs',
    workspaces: ['abilities'],
    requires: ['catalog'],
    draw: (payload) => {
      renderAbilityPerformance(record(payload.analyticsHistory)?.abilityHistory);
      renderSpellsInputs(payload);
    },
  },
];

// The reply last drawn, which a workspace opened later is drawn from.
let lastPayload: PagePayload | null = null;

function openWorkspace(): DashboardWorkspaceId | null {
  return normalizeDashboardWorkspace(document.body.getAttribute('data-workspace'));
}

/** Draws the frame and the open workspace's panels from one state reply; throws the first failure after drawing the rest. */
export function renderSituation(payload: PagePayload): void {
  lastPayload = payload;
  runRenderSteps(SITUATION_STEPS, payload, openWorkspace());
}

const WORKSPACE_STEPS = SITUATION_STEPS.filter((step) => step.workspaces !== undefined);

/** Draws the panels of the workspace just opened from the last reply; a failure shows as the poll's would. */
export function drawOpenedWorkspace(): void {
  const workspace = openWorkspace();
  if (lastPayload === null || workspace === null) return;
  try {
    runSteps(
      WORKSPACE_STEPS.filter((step) => step.workspaces?.includes(workspace) === true),
      lastPayload,
      workspace,
      false,
    );
  } catch (error) {
    showDisconnected(errorMessage(error));
  }
}

/** Draws each workspace's panels from the last reply the moment the router opens it. */
export function wireWorkspaceDrawing(): void {
  new MutationObserver(drawOpenedWorkspace).observe(document.body, { attributes: true, attributeFilter: ['data-workspace'] });
}
