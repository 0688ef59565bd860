// The page's one drawing entry for a state reply: the feature renderers in their fixed order, then the frame
// and the Now view's own panels, then the Build workspace's ability performance and spells panels. Each
// step runs on its own so that one section the engine left out cannot freeze every other panel; the first
// failure still fails the poll, which shows it on the connection indicator.

import { renderAbilityPerformance } from '../combat/ability-performance-panel.js';
import { renderActionOutcome } from '../live/action-outcome-panel.js';
import { renderCampAtlas } from '../world/camp-atlas-panel.js';
import { renderCampLibrary, renderCampPublisher } from '../world/camp-library-panels.js';
import { renderCampStrategyIntelligence } from '../world/camp-strategy-panel.js';
import { renderLearnedDraft } from '../world/camp-workshop.js';
import { renderCommunityCamps, renderCommunityTelemetry } from '../world/community-sharing-panels.js';
import { renderCharacterDiscovery } from '../character/character-roster-views.js';
import { renderAnalytics, type AnalyticsPanelPayload } from '../combat/combat-analytics-panel.js';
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
import { renderPageFrame, type FramePayload } from './page-frame.js';
import { record } from './payload-reading.js';
import { renderPersonalDashboard, type PersonalDashboardPanelView } from '../live/personal-dashboard-panel.js';
import { renderPlayerAlerts, type AttentionCenterPanelView } from '../live/player-alerts-panel.js';
import { updateProgressionLootFromPayload } from '../combat/progression-loot-view.js';
import { renderCalibration } from '../live/screen-calibration-panel.js';
import { updateSessionJournalFromPayload } from '../combat/session-journal-view.js';
import { renderSetupDoctor } from '../live/setup-doctor-panel.js';
import { renderSpawnWatch } from '../world/spawn-watch-panels.js';
import { renderSpellsInputs } from '../live/spells-inputs-panel.js';
import { renderTriggerCenter } from '../alerts/trigger-center-panel.js';

/** The state reply as the page's renderers read it; every other section passes through. */
export type PagePayload = FramePayload &
  ProbePayload &
  AnalyticsPanelPayload & { readonly personalDashboard?: PersonalDashboardPanelView | null; readonly attentionCenter?: AttentionCenterPanelView | null };

/** One step of the pass, named for the panel it draws. */
export interface RenderStep<P> {
  readonly name: string;
  readonly draw: (payload: P) => void;
}

/** Runs every step in order, each isolated; rethrows the first failure once all have run. */
export function runRenderSteps<P>(steps: readonly RenderStep<P>[], payload: P): void {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      step.draw(payload);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure; // eslint-disable-line @typescript-eslint/only-throw-error -- the first step's failure is passed on as that step threw it
}

/** The pass in drawing order: feature renderers, frame, Now panels, side panels, evidence, spells. */
export const SITUATION_STEPS: readonly RenderStep<PagePayload>[] = [
  { name: 'personal dashboard', draw: (payload) => renderPersonalDashboard(payload.personalDashboard) },
  { name: 'session journal', draw: updateSessionJournalFromPayload },
  { name: 'progression and loot', draw: updateProgressionLootFromPayload },
  { name: 'target acquisition', draw: (payload) => renderTargetAcquisition(payload.targetAcquisition, payload) },
  { name: 'companion engagement', draw: (payload) => renderCompanionEngagement(payload.companionEngagement, payload) },
  { name: 'screen calibration', draw: renderCalibration },
  {
    name: 'combat analytics',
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
  },
  { name: 'companion care', draw: renderCompanionCare },
  { name: 'guided setup', draw: (payload) => renderOnboarding(record(payload)?.onboarding) },
  { name: 'setup doctor', draw: (payload) => renderSetupDoctor(record(payload)?.setupDoctor) },
  {
    name: 'player alerts',
    draw: (payload) => renderPlayerAlerts(requiredSection(record(payload), 'attentionCenter') as unknown as AttentionCenterPanelView),
  },
  { name: 'trigger center', draw: (payload) => renderTriggerCenter(record(payload)?.triggers) },
  { name: 'page frame', draw: renderPageFrame },
  { name: 'setup status', draw: renderOperationalReadiness },
  { name: 'live encounter', draw: renderEncounter },
  { name: 'actor cards', draw: renderActors },
  { name: 'fight model', draw: renderFightModel },
  { name: 'adaptive pressure', draw: renderPressure },
  { name: 'action and outcome', draw: renderActionOutcome },
  { name: 'companion watch', draw: renderCompanionWatchPanels },
  { name: 'spawn watch', draw: renderSpawnWatch },
  { name: 'learned camp draft', draw: (payload) => renderLearnedDraft(record(payload)?.learning) },
  { name: 'camp strategy', draw: (payload) => renderCampStrategyIntelligence(record(payload.analyticsHistory)?.strategyIntelligence) },
  { name: 'camp atlas', draw: (payload) => renderCampAtlas(record(payload)?.campAtlas) },
  { name: 'movement evidence', draw: (payload) => renderMovementEvidence(record(payload)?.learning) },
  { name: 'hunt targeting', draw: (payload) => renderHuntTargeting(record(record(payload)?.situation)?.huntTargeting) },
  { name: 'community telemetry', draw: (payload) => renderCommunityTelemetry(record(payload)?.communityTelemetry) },
  { name: 'camp library', draw: (payload) => renderCampLibrary(record(payload)?.campLibrary) },
  {
    name: 'camp publisher',
    draw: (payload) => {
      const fields = record(payload);
      renderCampPublisher(record(fields?.triggers)?.publisher, fields?.campLibrary, fields?.campPublisherTrust);
    },
  },
  { name: 'community camps', draw: (payload) => renderCommunityCamps(record(payload)?.communityCamps) },
  { name: 'character discovery', draw: (payload) => renderCharacterDiscovery(record(payload)?.characterDiscovery) },
  { name: 'evidence', draw: renderEvidence },
  {
    name: 'spells and inputs',
    draw: (payload) => {
      renderAbilityPerformance(record(payload.analyticsHistory)?.abilityHistory);
      renderSpellsInputs(payload);
    },
  },
];

/** Draws every panel of the page from one state reply; throws the first failure after drawing the rest. */
export function renderSituation(payload: PagePayload): void {
  runRenderSteps(SITUATION_STEPS, payload);
}
