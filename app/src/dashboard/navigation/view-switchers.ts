// The sub-view switchers of the three sections too large to show at once (the combat meter with its
// damage and enemy details, the Build library, the Character Vault) and the world knowledge detail.
// A switcher only shows and hides panels; what the panels hold belongs to the views drawn in them.
//
// Markup contract: a panel carries its switcher's view attribute (data-combat-view="damage"), a tab the
// matching tab attribute (data-combat-tab="damage") inside the switcher's tab strip, and the section
// records the active view in data-active-view.

import { ENEMY_DETAIL_VIEWS } from '../combat/enemy-combat-view.js';
import { byId } from '../page/page-helpers.js';

/** How an activation treats keyboard focus. */
export interface ViewActivationOptions {
  /** Focus the active tab afterwards (default false). */
  readonly focus?: boolean;
}

interface SwitcherSpec {
  readonly views: readonly string[];
  readonly defaultView: string;
  /** Panels carry this attribute naming their view. */
  readonly viewAttribute: string;
  /** Tabs carry this attribute naming the view they open. */
  readonly tabAttribute: string;
  readonly stripId: string;
  readonly selectId: string | null;
  /** The section whose panels these are; null: the whole page. */
  readonly sectionId: string | null;
  /** Whether the section records the active view in data-active-view. */
  readonly recordsView: boolean;
  /** False where tabs only take the selected mark: no tab index, no focus. */
  readonly roving: boolean;
  readonly alias?: ReadonlyMap<string, string>;
  /** An extra condition for any panel to show (a detail choice shows only inside its combat view). */
  readonly shownWhile?: () => boolean;
  readonly afterActivate?: (view: string) => void;
}

class ViewSwitcher {
  active: string;

  constructor(private readonly spec: SwitcherSpec) {
    this.active = spec.defaultView;
  }

  private choose(view: unknown): string {
    const name = typeof view === 'string' ? (this.spec.alias?.get(view) ?? view) : '';
    return this.spec.views.includes(name) ? name : this.spec.defaultView;
  }

  private tabs(): HTMLElement[] {
    const strip = byId(this.spec.stripId);
    return strip === null ? [] : Array.from(strip.querySelectorAll<HTMLElement>(`[${this.spec.tabAttribute}]`));
  }

  private applyPanels(): void {
    const scope = this.spec.sectionId === null ? document : byId(this.spec.sectionId);
    if (scope === null) return;
    const allowed = this.spec.shownWhile?.() ?? true;
    for (const panel of Array.from(scope.querySelectorAll<HTMLElement>(`[${this.spec.viewAttribute}]`))) {
      panel.hidden = !(allowed && panel.getAttribute(this.spec.viewAttribute) === this.active);
    }
  }

  activate(view: unknown, { focus = false }: ViewActivationOptions = {}): void {
    this.active = this.choose(view);
    if (this.spec.recordsView && this.spec.sectionId !== null) byId(this.spec.sectionId)?.setAttribute('data-active-view', this.active);
    this.applyPanels();
    for (const tab of this.tabs()) {
      const selected = tab.getAttribute(this.spec.tabAttribute) === this.active;
      tab.setAttribute('aria-selected', String(selected));
      if (!this.spec.roving) continue;
      tab.tabIndex = selected ? 0 : -1;
      if (selected && focus) tab.focus();
    }
    const select = this.spec.selectId === null ? null : byId(this.spec.selectId);
    if (select instanceof HTMLSelectElement) select.value = this.active;
    this.spec.afterActivate?.(this.active);
  }

  // Arrow keys step from the focused tab; with no tab for the active view, Left starts at the end.
  private keyTarget(event: KeyboardEvent): string | null {
    const order = this.tabs().map((tab) => tab.getAttribute(this.spec.tabAttribute) ?? '');
    if (order.length === 0) return null;
    const focused = event.target instanceof Element ? event.target.closest(`[${this.spec.tabAttribute}]`) : null;
    const index = order.indexOf(focused?.getAttribute(this.spec.tabAttribute) ?? this.active);
    const last = order.length - 1;
    switch (event.key) {
      case 'ArrowLeft':
        return order[index <= 0 ? last : index - 1]!;
      case 'ArrowRight':
        return order[index < 0 || index === last ? 0 : index + 1]!;
      case 'Home':
        return order[0]!;
      case 'End':
        return order[last]!;
      default:
        return null;
    }
  }

  wire(): void {
    const strip = byId(this.spec.stripId);
    strip?.addEventListener('click', (event) => {
      const tab = event.target instanceof Element ? event.target.closest(`[${this.spec.tabAttribute}]`) : null;
      if (tab !== null && strip.contains(tab)) this.activate(tab.getAttribute(this.spec.tabAttribute), { focus: true });
    });
    strip?.addEventListener('keydown', (event) => {
      const view = this.keyTarget(event);
      if (view === null) return;
      event.preventDefault();
      this.activate(view, { focus: true });
    });
    const select = this.spec.selectId === null ? null : byId(this.spec.selectId);
    if (select instanceof HTMLSelectElement) select.addEventListener('change', () => this.activate(select.value));
    this.activate(this.spec.defaultView);
  }
}

// The combat views whose figures follow the metric scope; the scope control is hidden for the others.
const SCOPED_COMBAT_VIEWS: ReadonlySet<string> = new Set(['overview', 'damage', 'incoming', 'healing', 'rewards', 'enemies']);

const damageSwitcher = new ViewSwitcher({
  views: ['sources', 'outcomes'],
  defaultView: 'sources',
  viewAttribute: 'data-damage-view',
  tabAttribute: 'data-damage-tab',
  stripId: 'damage-view-tabs',
  selectId: 'damage-view-select',
  sectionId: 'analytics-panel',
  recordsView: false,
  roving: true,
  shownWhile: () => combatSwitcher.active === 'damage',
});

const enemySwitcher = new ViewSwitcher({
  views: ENEMY_DETAIL_VIEWS,
  defaultView: 'aggregate',
  viewAttribute: 'data-enemy-view',
  tabAttribute: 'data-enemy-tab',
  stripId: 'enemy-view-tabs',
  selectId: 'enemy-view-select',
  sectionId: 'analytics-panel',
  recordsView: false,
  roving: true,
  shownWhile: () => combatSwitcher.active === 'enemies',
});

const combatSwitcher: ViewSwitcher = new ViewSwitcher({
  views: [
    'overview',
    'recap',
    'damage',
    'incoming',
    'healing',
    'rewards',
    'enemies',
    'replay',
    'fight-compare',
    'camp-compare',
    'trends',
    'tests',
    'history',
    'records',
  ],
  defaultView: 'overview',
  viewAttribute: 'data-combat-view',
  tabAttribute: 'data-combat-tab',
  stripId: 'combat-view-tabs',
  selectId: 'combat-view-select',
  sectionId: 'analytics-panel',
  recordsView: true,
  roving: true,
  alias: new Map([['hostiles', 'enemies']]),
  afterActivate: (view) => {
    const scope = byId('analytics-scope-control');
    if (scope !== null) scope.hidden = !SCOPED_COMBAT_VIEWS.has(view);
    // The detail choices keep their own selection; showing their combat view shows only that one.
    damageSwitcher.activate(damageSwitcher.active);
    enemySwitcher.activate(enemySwitcher.active);
  },
});

const abilitySwitcher = new ViewSwitcher({
  views: ['overview', 'spellbar', 'catalog', 'spells', 'performance', 'inputs', 'targeting'],
  defaultView: 'overview',
  viewAttribute: 'data-ability-view',
  tabAttribute: 'data-ability-tab',
  stripId: 'ability-view-tabs',
  selectId: 'ability-view-select',
  sectionId: 'ability-library',
  recordsView: true,
  roving: true,
});

const vaultSwitcher = new ViewSwitcher({
  views: ['overview', 'sources', 'items', 'guild', 'loot', 'spellbooks', 'acquisition'],
  defaultView: 'overview',
  viewAttribute: 'data-vault-view',
  tabAttribute: 'data-vault-tab',
  stripId: 'vault-view-tabs',
  selectId: 'vault-view-select',
  sectionId: 'character-discovery',
  recordsView: true,
  roving: true,
});

const worldKnowledgeSwitcher = new ViewSwitcher({
  views: ['summary', 'facts', 'related'],
  defaultView: 'summary',
  viewAttribute: 'data-world-knowledge-view',
  tabAttribute: 'data-world-knowledge-tab',
  stripId: 'world-knowledge-detail-tabs',
  selectId: null,
  sectionId: 'world-knowledge',
  recordsView: false,
  roving: false,
});

/** Shows one view of the combat meter ("hostiles" reads as "enemies"; an unknown name as "overview"). */
export function activateCombatView(view: unknown, options: ViewActivationOptions = {}): void {
  combatSwitcher.activate(view, options);
}

/** Wires the combat view tabs and list, then shows "overview". */
export function wireCombatViews(): void {
  combatSwitcher.wire();
}

/** Chooses the damage detail ("sources" or "outcomes"); its panels show only inside the damage view. */
export function activateDamageView(view: unknown, options: ViewActivationOptions = {}): void {
  damageSwitcher.activate(view, options);
}

/** Wires the damage detail tabs and list, then chooses "sources". */
export function wireDamageViews(): void {
  damageSwitcher.wire();
}

/** Chooses the enemy detail view; its panels show only inside the enemies view. */
export function activateEnemyView(view: unknown, options: ViewActivationOptions = {}): void {
  enemySwitcher.activate(view, options);
}

/** Wires the enemy detail tabs and list, then chooses "aggregate". */
export function wireEnemyViews(): void {
  enemySwitcher.wire();
}

/** Shows one view of the Build library (an unknown name as "overview"). */
export function activateAbilityView(view: unknown, options: ViewActivationOptions = {}): void {
  abilitySwitcher.activate(view, options);
}

/** Wires the Build view tabs and list, then shows "overview". */
export function wireAbilityViews(): void {
  abilitySwitcher.wire();
}

/** Shows one view of the Character Vault (an unknown name as "overview"). */
export function activateVaultView(view: unknown, options: ViewActivationOptions = {}): void {
  vaultSwitcher.activate(view, options);
}

/** Wires the Character Vault view tabs and list, then shows "overview". */
export function wireVaultViews(): void {
  vaultSwitcher.wire();
}

/** Shows one world knowledge detail panel ("summary", "facts" or "related"; anything else "summary"). */
export function activateWorldKnowledgeDetailView(view: unknown): void {
  worldKnowledgeSwitcher.activate(view);
}

function viewForElement(element: Element | null | undefined, attribute: string): string | null {
  return element?.closest(`[${attribute}]`)?.getAttribute(attribute) ?? null;
}

/** The combat view holding the element (the element itself included), or null. */
export function combatViewForElement(element: Element | null | undefined): string | null {
  return viewForElement(element, 'data-combat-view');
}

/** The Build view holding the element, or null. */
export function abilityViewForElement(element: Element | null | undefined): string | null {
  return viewForElement(element, 'data-ability-view');
}

/** The Character Vault view holding the element, or null. */
export function vaultViewForElement(element: Element | null | undefined): string | null {
  return viewForElement(element, 'data-vault-view');
}
