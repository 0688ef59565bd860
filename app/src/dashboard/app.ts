// The page's one entry script and composition root: page state first, then the shell's pushes, the views
// and the router (in the order that lets the router's first restore find every switcher at its default
// view), the tool finder, and last the start-up reads and timers.

import { renderActionOutcome } from './action-outcome-panel.js';
import { renderCompanionCare } from './companion-care.js';
import { renderCompanionWatchPanels } from './companion-watch-panels.js';
import { renderEvidenceProbePanels, wireEvidenceProbePanels, type ProbePayload } from './evidence-probe-panels.js';
import { renderPageFrame, type FramePayload } from './page-frame.js';
import { runStartupReads, subscribeDesktopPushes, type PageStartServices } from './page-start.js';
import { renderPersonalDashboard, wirePersonalDashboard, type PersonalDashboardPanelView } from './personal-dashboard-panel.js';
import { renderPlayerAlerts, type AttentionCenterPanelView } from './player-alerts-panel.js';
import { renderCalibration } from './screen-calibration-panel.js';
import { renderSpawnWatch } from './spawn-watch-panels.js';
import { createStatePoll } from './state-poll.js';
import { wireDashboardToolFinder } from './tool-finder-dialog.js';
import { wireAbilityViews, wireCombatViews, wireDamageViews, wireEnemyViews, wireVaultViews } from './view-switchers.js';
import { wireDashboardWorkspaces } from './workspace-router.js';

type PagePayload = FramePayload &
  ProbePayload & { readonly personalDashboard?: PersonalDashboardPanelView | null; readonly attentionCenter?: AttentionCenterPanelView | null };

// The personal dashboard is drawn first for each payload, the alerts and the probe panels after it.
function renderOperatorPanels(payload: PagePayload): void {
  renderPersonalDashboard(payload.personalDashboard);
  renderPlayerAlerts(payload.attentionCenter);
  renderEvidenceProbePanels(payload);
}

// Each live reading panel is drawn even when another one throws, so one broken panel cannot blank the
// rest until the whole cascade lands; the first failure still fails the poll.
function drawEach(payload: PagePayload, renderers: readonly ((payload: PagePayload) => void)[]): void {
  let failure: unknown = null;
  for (const render of renderers) {
    try {
      render(payload);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

const services: PageStartServices = {
  refresh: createStatePoll<PagePayload>({
    render: (payload) => {
      renderOperatorPanels(payload);
      drawEach(payload, [renderCalibration, renderCompanionCare, renderPageFrame, renderActionOutcome, renderCompanionWatchPanels, renderSpawnWatch]);
    },
  }),
};

subscribeDesktopPushes(services);
wirePersonalDashboard();
wireEvidenceProbePanels();
wireCombatViews();
wireDamageViews();
wireEnemyViews();
wireAbilityViews();
wireVaultViews();
wireDashboardWorkspaces();
wireDashboardToolFinder();
void runStartupReads(services);
