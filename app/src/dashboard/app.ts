// The page's one entry script and composition root: page state first, then the shell's pushes, the views
// and the router (in the order that lets the router's first restore find every switcher at its default
// view), the tool finder, and last the start-up reads and timers.

import { wireAbilityPerformance } from './combat/ability-performance-panel.js';
import { wireCampAtlas } from './world/camp-atlas-panel.js';
import { wireCampLibraryPanels } from './world/camp-library-panels.js';
import { wireCampStrategyIntelligence } from './world/camp-strategy-panel.js';
import { initializeWorkshop, renderBuilderIssues } from './world/camp-workshop.js';
import { wireCommunitySharingPanels } from './world/community-sharing-panels.js';
import { ensureCharacterChronicleLoaded, wireCharacterChronicle } from './character/character-chronicle-panel.js';
import { ensureCharacterSourceCenterLoaded, wireCharacterSourceCenter } from './character/character-roster-views.js';
import { ensureClientSpellLibraryLoaded, wireClientSpellLibrary } from './live/client-spell-library-view.js';
import { wireAnalyticsDownloads, wireCombatAnalyticsScope } from './combat/combat-analytics-panel.js';
import { wireEncounterComparison } from './combat/encounter-comparison-panel.js';
import { wireExperimentNotebook } from './combat/experiment-notebook-panel.js';
import { ensureLootFilterStudioLoaded, wireLootFilterStudio } from './character/loot-filter-studio-view.js';
import { tickEncounterReplay, wireEncounterReplay } from './combat/encounter-replay-panel.js';
import { renderSituation, wireWorkspaceDrawing, type PagePayload } from './page/render-cascade.js';
import { wireScopeComparison } from './combat/scope-comparison-panel.js';
import { wireTrendRegression } from './combat/trend-regression-panel.js';
import { wireOnboardingPanel } from './live/onboarding-panel.js';
import { wirePersonalDashboard } from './live/personal-dashboard-panel.js';
import { ensureProgressionLootJournalLoaded, wireProgressionLootJournal } from './combat/progression-loot-view.js';
import { refreshReleaseCenter, renderReleaseCenter, wireReleaseCenter } from './live/release-center-panel.js';
import { connectSessionJournalPage } from './combat/session-benchmark-views.js';
import { ensureSpellbookPlannerLoaded, loadSpellbookPlanner, wireSpellbookPlanner } from './character/spellbook-planner-view.js';
import { ensureSpellAcquisitionBoardLoaded, wireSpellAcquisitionBoard } from './character/spell-acquisition-board-view.js';
import { wireSessionJournalCamps } from './combat/session-journal-camps.js';
import { ensureSessionJournalLoaded, openSessionJournalDialog, sessionJournalExplorerState, wireSessionJournal } from './combat/session-journal-view.js';
import { wireEvidenceProbePanels } from './live/evidence-probe-panels.js';
import { wireGemReviewPanel } from './live/gem-review-panel.js';
import { runStartupReads, subscribeDesktopPushes, type PageStartServices } from './page/page-start.js';
import { createStatePoll } from './page/state-poll.js';
import { wireDashboardToolFinder } from './navigation/tool-finder-dialog.js';
import { wireTriggerCenter } from './alerts/trigger-center-panel.js';
import { applyTriggerOverlayStatus, refreshTriggerOverlayStatus, wireTriggerOutputs } from './alerts/trigger-output-panel.js';
import { wireTriggerWorkspace } from './alerts/trigger-workspace-panel.js';
import { ensureGuildBankExplorerLoaded, wireGuildBankExplorer, wireVaultLocator } from './character/vault-views.js';
import { wireAbilityViews, wireCombatViews, wireDamageViews, wireEnemyViews, wireVaultViews } from './navigation/view-switchers.js';
import { wireDashboardWorkspaces } from './navigation/workspace-router.js';
import { wireWorldKnowledge } from './world/world-knowledge-panel.js';

/**
 * One object carries the page's shared operations to both the push subscription and the start-up
 * reads, so the two work on the same functions. The state poll is created once, here; a second
 * createStatePoll call would give some callers a different poll from the rest. The renderers go in
 * as callbacks, and renderReleaseCenter appears under the name applyUpdateStatus. As a const, this
 * must stay above its first use below.
 */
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

// Subscribing before the panels are wired works for pushes that arrive as events: the module has
// no top-level await, so such a handler can run only after the last line below has been reached.
subscribeDesktopPushes(services);
wirePersonalDashboard();
wireCampAtlas();
wireCampStrategyIntelligence();
wireEvidenceProbePanels();
// The switcher calls are spread through this list: this one, the next two, wireAbilityViews and
// wireVaultViews. A new switcher can go anywhere among them as long as it stays above
// wireDashboardWorkspaces.
wireCombatViews();
wireDamageViews();
wireEnemyViews();
wireCombatAnalyticsScope();
// The same module supplies tickEncounterReplay, which leaves this file only through services.
wireEncounterReplay();
wireEncounterComparison();
wireScopeComparison();
wireTrendRegression();
wireExperimentNotebook();
wireAnalyticsDownloads();
wireAbilityViews();
wireAbilityPerformance();
// Receives the same refresh function as the pushes and start-up reads, passed without its services
// object, so it cannot depend on being called as a method.
wireGemReviewPanel(services.refresh);
wireClientSpellLibrary();
wireVaultViews();
// Not awaited: the calls below run without waiting for its asynchronous part, so none of them may
// count on that work being finished.
void wireWorldKnowledge();
wireVaultLocator();
wireGuildBankExplorer();
wireLootFilterStudio();
wireSpellbookPlanner();
wireSpellAcquisitionBoard();
// The panel is handed these loaders as functions, uncalled. The two ensure functions are the same
// ones the router gets below, while loadSpellbookPlanner is passed only here.
wireCharacterSourceCenter({ ensureSpellbookPlannerLoaded, ensureSpellAcquisitionBoardLoaded, loadSpellbookPlanner });
wireCharacterChronicle();
wireSessionJournal();
wireSessionJournalCamps();
// Joins the benchmark views to the journal view by handing over three of the journal's functions,
// after the journal itself has been wired.
connectSessionJournalPage({ sessionJournalExplorerState, ensureSessionJournalLoaded, openSessionJournalDialog });
wireProgressionLootJournal();
wireTriggerWorkspace();
wireTriggerOutputs();
wireCampLibraryPanels();
wireTriggerCenter();
wireCommunitySharingPanels();
wireReleaseCenter();
wireOnboardingPanel();
wireWorkspaceDrawing();
// The loaders are passed, not called, so building this object loads nothing. Shorthand properties
// make each import's name the key the router receives, so renaming an import here also changes
// that key.
wireDashboardWorkspaces({ loaders: { ensureSessionJournalLoaded, ensureProgressionLootJournalLoaded, ensureGuildBankExplorerLoaded, ensureCharacterSourceCenterLoaded, ensureSpellbookPlannerLoaded, ensureClientSpellLibraryLoaded, ensureSpellAcquisitionBoardLoaded, ensureCharacterChronicleLoaded, ensureLootFilterStudioLoaded } });
wireDashboardToolFinder();
// Kept last so that every synchronous wiring step is done before the first read begins. An
// exception thrown directly by a call above would end the module there, and these reads would not
// start.
void runStartupReads(services);
