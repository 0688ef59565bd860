// The page's one entry script and composition root: page state first, then the shell's pushes, the views
// and the router (in the order that lets the router's first restore find every switcher at its default
// view), the tool finder, and last the start-up reads and timers.

import { wireAbilityPerformance } from './ability-performance-panel.js';
import { wireCampAtlas } from './camp-atlas-panel.js';
import { wireCampLibraryPanels } from './camp-library-panels.js';
import { wireCampStrategyIntelligence } from './camp-strategy-panel.js';
import { initializeWorkshop, renderBuilderIssues } from './camp-workshop.js';
import { wireCommunitySharingPanels } from './community-sharing-panels.js';
import { ensureCharacterChronicleLoaded, wireCharacterChronicle } from './character-chronicle-panel.js';
import { ensureCharacterSourceCenterLoaded, wireCharacterSourceCenter } from './character-roster-views.js';
import { ensureClientSpellLibraryLoaded, wireClientSpellLibrary } from './client-spell-library-view.js';
import { wireAnalyticsDownloads, wireCombatAnalyticsScope } from './combat-analytics-panel.js';
import { wireEncounterComparison } from './encounter-comparison-panel.js';
import { wireExperimentNotebook } from './experiment-notebook-panel.js';
import { ensureLootFilterStudioLoaded, wireLootFilterStudio } from './loot-filter-studio-view.js';
import { tickEncounterReplay, wireEncounterReplay } from './encounter-replay-panel.js';
import { renderSituation, type PagePayload } from './render-cascade.js';
import { wireScopeComparison } from './scope-comparison-panel.js';
import { wireTrendRegression } from './trend-regression-panel.js';
import { wireOnboardingPanel } from './onboarding-panel.js';
import { wirePersonalDashboard } from './personal-dashboard-panel.js';
import { ensureProgressionLootJournalLoaded, wireProgressionLootJournal } from './progression-loot-view.js';
import { refreshReleaseCenter, renderReleaseCenter, wireReleaseCenter } from './release-center-panel.js';
import { connectSessionJournalPage } from './session-benchmark-views.js';
import { ensureSpellbookPlannerLoaded, loadSpellbookPlanner, wireSpellbookPlanner } from './spellbook-planner-view.js';
import { ensureSpellAcquisitionBoardLoaded, wireSpellAcquisitionBoard } from './spell-acquisition-board-view.js';
import { wireSessionJournalCamps } from './session-journal-camps.js';
import { ensureSessionJournalLoaded, openSessionJournalDialog, sessionJournalExplorerState, wireSessionJournal } from './session-journal-view.js';
import { wireEvidenceProbePanels } from './evidence-probe-panels.js';
import { wireGemReviewPanel } from './gem-review-panel.js';
import { runStartupReads, subscribeDesktopPushes, type PageStartServices } from './page-start.js';
import { createStatePoll } from './state-poll.js';
import { wireDashboardToolFinder } from './tool-finder-dialog.js';
import { wireTriggerCenter } from './trigger-center-panel.js';
import { applyTriggerOverlayStatus, refreshTriggerOverlayStatus, wireTriggerOutputs } from './trigger-output-panel.js';
import { wireTriggerWorkspace } from './trigger-workspace-panel.js';
import { ensureGuildBankExplorerLoaded, wireGuildBankExplorer, wireVaultLocator } from './vault-views.js';
import { wireAbilityViews, wireCombatViews, wireDamageViews, wireEnemyViews, wireVaultViews } from './view-switchers.js';
import { wireDashboardWorkspaces } from './workspace-router.js';
import { wireWorldKnowledge } from './world-knowledge-panel.js';

const services: PageStartServices = {
  refresh: createStatePoll<PagePayload>({
    render: renderSituation,
    initializeWorkshop,
    renderBuilderIssues,
  }),
  refreshReleaseCenter,
  refreshTriggerOverlayStatus,
  applyTriggerOverlayStatus,
  applyUpdateStatus: renderReleaseCenter,
  tickEncounterReplay,
};

subscribeDesktopPushes(services);
wirePersonalDashboard();
wireCampAtlas();
wireCampStrategyIntelligence();
wireEvidenceProbePanels();
wireCombatViews();
wireDamageViews();
wireEnemyViews();
wireCombatAnalyticsScope();
wireEncounterReplay();
wireEncounterComparison();
wireScopeComparison();
wireTrendRegression();
wireExperimentNotebook();
wireAnalyticsDownloads();
wireAbilityViews();
wireAbilityPerformance();
wireGemReviewPanel(services.refresh);
wireClientSpellLibrary();
wireVaultViews();
void wireWorldKnowledge();
wireVaultLocator();
wireGuildBankExplorer();
wireLootFilterStudio();
wireSpellbookPlanner();
wireSpellAcquisitionBoard();
wireCharacterSourceCenter({ ensureSpellbookPlannerLoaded, ensureSpellAcquisitionBoardLoaded, loadSpellbookPlanner });
wireCharacterChronicle();
wireSessionJournal();
wireSessionJournalCamps();
connectSessionJournalPage({ sessionJournalExplorerState, ensureSessionJournalLoaded, openSessionJournalDialog });
wireProgressionLootJournal();
wireTriggerWorkspace();
wireTriggerOutputs();
wireCampLibraryPanels();
wireTriggerCenter();
wireCommunitySharingPanels();
wireReleaseCenter();
wireOnboardingPanel();
wireDashboardWorkspaces({ loaders: { ensureSessionJournalLoaded, ensureProgressionLootJournalLoaded, ensureGuildBankExplorerLoaded, ensureCharacterSourceCenterLoaded, ensureSpellbookPlannerLoaded, ensureClientSpellLibraryLoaded, ensureSpellAcquisitionBoardLoaded, ensureCharacterChronicleLoaded, ensureLootFilterStudioLoaded } });
wireDashboardToolFinder();
void runStartupReads(services);
