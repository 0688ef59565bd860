// The page's one entry script: it wires the views and the router, in the order that lets the router's
// first restore find every switcher already at its default view.

import { wireAbilityViews, wireCombatViews, wireDamageViews, wireEnemyViews, wireVaultViews } from './view-switchers.js';
import { wireDashboardWorkspaces } from './workspace-router.js';

wireCombatViews();
wireDamageViews();
wireEnemyViews();
wireAbilityViews();
wireVaultViews();
wireDashboardWorkspaces();
