// The Live workspace's personal dashboard: the pinned signals as cards with their evidence freshness, and
// the controls that change this exact character and server's dashboard. Its reading and focus choices are
// set on the page body, so they apply to every workspace. The words and shapes come from pure functions
// of the view; drawing builds elements with text only, never markup.

import { byId, compactDuration, requestJson, title } from '../page/page-helpers.js';
import { openDashboardDestination } from '../navigation/workspace-router.js';
import type { DashboardDestination, DashboardWorkspaceId } from '../navigation/workspace-navigation.js';

/** The four reading and focus preferences. */
export interface DashboardAccessibilityView {
  /**
   * Optional because a missing or non-string size is treated as 'standard', and each flag below
   * counts as on when it is exactly true.
   */
  readonly textSize?: string;
  readonly highContrast?: boolean;
  readonly reduceMotion?: boolean;
  readonly strongFocus?: boolean;
}

/** One signal of the view: its catalogue row, whether it is pinned, and its reading. */
export interface DashboardSignalView {
  readonly id: string;
  readonly label: string;
  readonly group: string;
  readonly workspace: string;
  readonly anchor: string;
  readonly description: string;
  /**
   * Sets the chooser's check box, and keeps that box usable once the pin limit is reached.
   */
  readonly pinned: boolean;
  readonly value?: string;
  readonly detail?: string;
  readonly status?: string;
  readonly evidence?: { readonly state?: string; readonly source?: string; readonly ageMs?: number | null; readonly detail?: string } | null;
  /**
   * A fraction from 0 to 1, not a percentage: 0.4 draws a bar at 40. Without a finite number the
   * card gets no bar.
   */
  readonly progress?: number;
  readonly progressLabel?: string;
  /**
   * The values are untyped because dashboardTrendPoints filters them itself; anything that is not
   * a finite number is dropped rather than drawn as zero.
   */
  readonly trend?: { readonly values?: readonly unknown[]; readonly direction?: string; readonly label?: string } | null;
}

/** The payload's `personalDashboard` section and the reply of its route. */
export interface PersonalDashboardPanelView {
  readonly scope: { readonly character: string; readonly server: string } | null;
  readonly settings: {
    readonly preset?: string;
    readonly density?: string;
    readonly accessibility?: DashboardAccessibilityView | null;
    readonly pins?: readonly string[];
  };
  readonly presets: readonly { readonly id: string; readonly label: string; readonly description: string; readonly pinCount: number }[];
  /**
   * Drawn as cards in this order. A signal's position here decides which of its two move buttons
   * is disabled, so the order matters.
   */
  readonly signals: readonly DashboardSignalView[];
  readonly catalog: readonly DashboardSignalView[];
  /**
   * The panel takes its status, chip texts and pin limit from these counts and does not recount
   * the signals itself.
   */
  readonly summary: {
    readonly pinned: number;
    readonly critical: number;
    readonly warning: number;
    readonly current: number;
    readonly stale: number;
    readonly historical: number;
    readonly missing: number;
  };
  readonly contract: string;
}

/** The most signals a dashboard may pin. */
export const DASHBOARD_PIN_LIMIT = 12;

/**
 * The order here is the order of the chips. Each name is also a key of the view's summary, so a
 * new state needs a count of the same name there.
 */
const EVIDENCE_STATES = ['current', 'stale', 'historical', 'missing'] as const;
const TREND_WIDTH = 120;
const TREND_HEIGHT = 28;
/**
 * Keeps the line off the edges of the drawing: the stroke is 2 wide, so a point at y = 2 paints
 * from about 1 to 3 and is not cut off.
 */
const TREND_INSET = 2;
const TREND_LIMIT = 24;

/** The panel's status: critical pins, else warning pins, else ready. */
export function dashboardPanelStatus(view: PersonalDashboardPanelView): 'critical' | 'warning' | 'ready' {
  // Critical is tested first, so 1 critical and 5 warning pins give 'critical'. With no summary
  // the comparison is undefined > 0, which is false, and the result falls through to 'ready'.
  if (view.summary?.critical > 0) return 'critical';
  if (view.summary?.warning > 0) return 'warning';
  return 'ready';
}

/** The body attributes of the view's accessibility preferences. */
export function dashboardAccessibilityAttributes(accessibility: DashboardAccessibilityView | null | undefined): Record<string, string> {
  // All four attributes are returned even when a preference is off or missing, so a flag that was
  // switched off overwrites an earlier 'true' on the body. renderControls reads the same map,
  // which keeps the form and the page in agreement.
  return {
    'data-text-size': typeof accessibility?.textSize === 'string' ? accessibility.textSize : 'standard',
    'data-high-contrast': String(accessibility?.highContrast === true),
    'data-reduce-motion': String(accessibility?.reduceMotion === true),
    'data-strong-focus': String(accessibility?.strongFocus === true),
  };
}

/** The status chip: "‹pinned› pinned · ‹current› current". */
export function dashboardChipText(view: PersonalDashboardPanelView): string {
  return `${view.summary?.pinned ?? 0} pinned · ${view.summary?.current ?? 0} current`;
}

/** The scope line. */
export function dashboardScopeText(view: PersonalDashboardPanelView): string {
  return view.scope ? `${view.scope.character} · ${view.scope.server} · exact local scope` : 'Exact character/server scope unavailable.';
}

/** The four evidence chips, each with its state. */
export function dashboardEvidenceChips(view: PersonalDashboardPanelView): { state: string; text: string }[] {
  return EVIDENCE_STATES.map((state) => ({ state, text: `${view.summary?.[state] ?? 0} ${state}` }));
}

/** A card's evidence chip: the state (hyphens as spaces) and, with a numeric age, " · ‹age› old". */
export function dashboardEvidenceChipText(evidence: DashboardSignalView['evidence']): string {
  const state = title(evidence?.state ?? 'missing');
  const age = evidence?.ageMs;
  // The type test, rather than a truth test, lets an age of 0 still show as an age; null and
  // undefined leave the state alone.
  return typeof age === 'number' && Number.isFinite(age) ? `${state} · ${compactDuration(age)} old` : state;
}

/** The mini trend's polyline points, or null with fewer than 3 finite values among the last 24. */
export function dashboardTrendPoints(values: readonly unknown[] | null | undefined): string | null {
  // Filtering comes before the cut, so unusable entries do not use up places: of 30 entries with
  // 10 unusable, the 20 good ones are all kept.
  const finite = (values ?? []).filter((value): value is number => typeof value === 'number' && Number.isFinite(value)).slice(-TREND_LIMIT);
  // This also keeps the division for the step below sound, since the divisor is at least 2.
  if (finite.length < 3) return null;
  const max = Math.max(...finite);
  const min = Math.min(...finite);
  // The floor of 1 keeps tiny changes from filling the whole height: values from 0.2 to 0.7 use
  // half of it, because 0.5 is divided by 1.
  const span = Math.max(max - min, 1);
  const inner = TREND_HEIGHT - 2 * TREND_INSET;
  // The first point sits on the left inset and the last on the right one. Five values give 116 / 4
  // = 29, so x runs 2, 31, 60, 89, 118.
  const step = (TREND_WIDTH - 2 * TREND_INSET) / (finite.length - 1);
  const round = (value: number): number => Math.round(value * 100) / 100;
  return finite
    .map((value, index) => {
      // SVG's y grows downwards, so the largest value gets the smallest y. The values 10, 20, 30
      // become "2,26 60,14 118,2"; equal values draw a level line at y = 14.
      const y = max === min ? TREND_HEIGHT / 2 : TREND_INSET + ((max - value) / span) * inner;
      return `${round(TREND_INSET + index * step)},${round(y)}`;
    })
    .join(' ');
}

/** A progress value clamped to 0..1, as a whole percentage; null when it is no number. */
export function dashboardProgressPercent(progress: unknown): number | null {
  // Null means "draw no bar" to signalCard, which differs from 0, a real reading that draws an
  // empty bar.
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  // Clamped before scaling, so 1.7 gives 100 and -0.2 gives 0; 0.456 rounds to 46.
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

/** The chooser's groups in first-appearance order, each with its signals. */
export function dashboardSignalGroups(catalog: readonly DashboardSignalView[]): { group: string; signals: DashboardSignalView[] }[] {
  // A Map iterates in insertion order, which gives the groups their order. Signals of one group
  // need not be neighbours in the catalogue; later ones join the list already started.
  const groups = new Map<string, DashboardSignalView[]>();
  for (const signal of catalog ?? []) {
    const list = groups.get(signal.group);
    if (list === undefined) groups.set(signal.group, [signal]);
    else list.push(signal);
  }
  return [...groups].map(([group, signals]) => ({ group, signals }));
}

/** The three accessibility check boxes: their setting key and the words of their success text. */
export const DASHBOARD_ACCESSIBILITY_TOGGLES = [
  { key: 'highContrast', suffix: 'high-contrast', words: 'High contrast' },
  { key: 'reduceMotion', suffix: 'reduce-motion', words: 'Reduced motion' },
  { key: 'strongFocus', suffix: 'strong-focus', words: 'Strong keyboard focus' },
] as const;

/** The success text of an accessibility change. */
export function dashboardAccessibilityText(change: Partial<DashboardAccessibilityView>): string {
  if (typeof change.textSize === 'string') return `Text size set to ${title(change.textSize)}.`;
  // Looks for the key's presence, not its value, because switching a preference off sends false
  // and must still be named in the text.
  const toggle = DASHBOARD_ACCESSIBILITY_TOGGLES.find(({ key }) => key in change);
  if (toggle === undefined) return 'Reading and focus updated.';
  return `${toggle.words} ${change[toggle.key] === true ? 'enabled' : 'disabled'}.`;
}

// ---- drawing ----------------------------------------------------------------------------------------

const IDLE_FEEDBACK = 'Your choices stay local to this character and server.';
const SAVING_FEEDBACK = 'Saving this exact character/server dashboard…';
const SVG = 'http://www.w3.org/2000/svg';

/**
 * State shared by drawing and saving. The view is the latest one drawn or received, busy is the
 * lock that admits one operation at a time, and feedback is kept here so that a later redraw
 * repeats the last message instead of losing it.
 */
const panel: { view: PersonalDashboardPanelView | null; busy: boolean; feedback: string } = { view: null, busy: false, feedback: IDLE_FEEDBACK };

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element !== null) element.textContent = text;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionButton(label: string, tooltip: string, disabled: boolean, run: () => void): HTMLButtonElement {
  const button = element('button', 'dashboard-card-action', label);
  // A button inside a form submits it by default; the explicit type rules that out wherever the
  // panel is placed.
  button.type = 'button';
  button.title = tooltip;
  button.disabled = disabled;
  button.addEventListener('click', run);
  return button;
}

function trendFigure(signal: DashboardSignalView): HTMLElement | null {
  const points = dashboardTrendPoints(signal.trend?.values);
  if (points === null) return null;
  // Repeats the filter and cut of dashboardTrendPoints so that the caption counts the points
  // really drawn. Change the two together.
  const count = (signal.trend?.values ?? []).filter((value) => typeof value === 'number' && Number.isFinite(value)).slice(-TREND_LIMIT).length;
  const name = signal.trend?.label || `${signal.label} supported mini trend`;
  const figure = element('figure', 'dashboard-trend');
  figure.dataset.direction = signal.trend?.direction ?? 'flat';
  // SVG elements need their namespace; made with plain createElement they would be unknown HTML
  // elements and draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${TREND_WIDTH} ${TREND_HEIGHT}`);
  svg.setAttribute('width', String(TREND_WIDTH));
  svg.setAttribute('height', String(TREND_HEIGHT));
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', name);
  const line = document.createElementNS(SVG, 'polyline');
  line.setAttribute('points', points);
  line.setAttribute('fill', 'none');
  line.setAttribute('stroke', 'currentColor');
  line.setAttribute('stroke-width', '2');
  svg.append(line);
  figure.append(svg, element('figcaption', 'muted', signal.trend?.label || `${count} supported samples`));
  return figure;
}

function signalCard(signal: DashboardSignalView, index: number, count: number): HTMLElement {
  // Read once while drawing, so the buttons keep this state until the cards are built again. That
  // is why dashboardOperation redraws both when it starts and when it ends.
  const busy = panel.busy;
  const card = element('article', 'dashboard-card');
  card.dataset.status = signal.status ?? 'unknown';
  card.dataset.evidence = signal.evidence?.state ?? 'missing';
  const head = element('header', 'dashboard-card-head');
  const names = element('div', '');
  names.append(element('span', 'eyebrow', signal.group), element('h4', '', signal.label));
  const chip = element('span', 'dashboard-evidence-chip', dashboardEvidenceChipText(signal.evidence));
  chip.dataset.state = signal.evidence?.state ?? 'missing';
  head.append(names, chip);
  card.append(head, element('p', 'dashboard-card-value', signal.value ?? ''));
  const trend = trendFigure(signal);
  if (trend !== null) card.append(trend);
  const percent = dashboardProgressPercent(signal.progress);
  // Compared with null because 0 is a valid percentage and should still get its bar.
  if (percent !== null) {
    const bar = element('progress', 'dashboard-progress');
    bar.max = 100;
    bar.value = percent;
    bar.setAttribute('aria-label', signal.progressLabel || `${signal.label} progress`);
    bar.textContent = `${percent}%`;
    card.append(bar);
  }
  card.append(
    element('p', 'dashboard-card-detail', signal.detail ?? ''),
    element('p', 'muted dashboard-card-source', `${signal.evidence?.source || 'Unknown source'} · ${signal.evidence?.detail || 'No provenance detail.'}`),
  );
  const actions = element('div', 'dashboard-card-actions');
  // The first card cannot move earlier nor the last later, so a lone card has both arrows
  // disabled. The handlers send the signal's id and a direction, not a position; the new order
  // arrives with the reply's view.
  actions.append(
    actionButton('←', `Move ${signal.label} earlier`, busy || index === 0, () => {
      void dashboardOperation('move-pin', { signalId: signal.id, direction: 'earlier' }, `${signal.label} moved earlier.`);
    }),
    actionButton('→', `Move ${signal.label} later`, busy || index === count - 1, () => {
      void dashboardOperation('move-pin', { signalId: signal.id, direction: 'later' }, `${signal.label} moved later.`);
    }),
    actionButton('Unpin', `Unpin ${signal.label}`, busy, () => {
      void dashboardOperation('toggle-pin', { signalId: signal.id }, `${signal.label} unpinned.`);
    }),
    actionButton('Open full view', `Open ${signal.label} in ${title(signal.workspace)}`, busy, () => openDashboardSignal(signal)),
  );
  card.append(actions);
  return card;
}

function renderCards(view: PersonalDashboardPanelView): void {
  const grid = byId('personal-dashboard-grid');
  if (grid === null) return;
  const signals = view.signals ?? [];
  if (signals.length === 0) {
    const notice = element('div', 'dashboard-empty');
    notice.append(element('strong', '', 'No signals pinned'), element('p', 'muted', 'Choose signals below or apply a preset. The full workspaces keep running either way.'));
    grid.replaceChildren(notice);
    return;
  }
  grid.replaceChildren(...signals.map((signal, index) => signalCard(signal, index, signals.length)));
}

function renderChooser(view: PersonalDashboardPanelView): void {
  const list = byId('personal-dashboard-signals');
  if (list === null) return;
  // At 12 pins the unpinned boxes are disabled while the pinned ones stay usable, so a place can
  // be freed.
  const full = (view.summary?.pinned ?? 0) >= DASHBOARD_PIN_LIMIT;
  list.replaceChildren(
    ...dashboardSignalGroups(view.catalog).map(({ group, signals }) => {
      const fieldset = element('fieldset', 'dashboard-signal-group');
      fieldset.append(element('legend', '', group));
      for (const signal of signals) {
        const label = element('label', 'dashboard-signal-option');
        const box = element('input', '');
        box.type = 'checkbox';
        box.value = signal.id;
        box.checked = signal.pinned;
        box.disabled = panel.busy || (full && !signal.pinned);
        // The browser has already flipped the box when change fires, so box.checked is the new
        // state and picks the right word. The request itself carries just the id.
        box.addEventListener('change', () => {
          void dashboardOperation('toggle-pin', { signalId: signal.id }, `${signal.label} ${box.checked ? 'pinned' : 'unpinned'}.`);
        });
        const words = element('span', '');
        words.append(element('strong', '', signal.label), element('small', 'muted', signal.description));
        label.append(box, words);
        fieldset.append(label);
      }
      return fieldset;
    }),
  );
}

function renderControls(view: PersonalDashboardPanelView): void {
  const settings = view.settings ?? {};
  const preset = byId('personal-dashboard-preset') as HTMLSelectElement | null;
  if (preset !== null) {
    const options = (view.presets ?? []).map((entry) => {
      const option = element('option', '', `${entry.label} (${entry.pinCount})`);
      option.value = entry.id;
      option.title = entry.description;
      return option;
    });
    // 'custom' is listed while it is the current preset, so the select can show it, but disabled
    // because there is nothing to apply by choosing it.
    if (settings.preset === 'custom') {
      const custom = element('option', '', 'Custom');
      custom.value = 'custom';
      custom.disabled = true;
      options.push(custom);
    }
    // The options must be in place before the value is set: a select given a value that matches no
    // option ends up with nothing selected.
    preset.replaceChildren(...options);
    preset.value = settings.preset ?? 'guardian';
  }
  const density = byId('personal-dashboard-density') as HTMLSelectElement | null;
  if (density !== null) density.value = settings.density ?? 'compact';
  const attributes = dashboardAccessibilityAttributes(settings.accessibility);
  const textSize = byId('personal-dashboard-text-size') as HTMLSelectElement | null;
  if (textSize !== null) textSize.value = attributes['data-text-size']!;
  for (const { suffix } of DASHBOARD_ACCESSIBILITY_TOGGLES) {
    const box = byId(`personal-dashboard-${suffix}`) as HTMLInputElement | null;
    if (box !== null) box.checked = attributes[`data-${suffix}`] === 'true';
  }
}

/** Puts the dashboard's reading preferences on the page body, for every workspace; without a view nothing changes. */
export function applyDashboardReadingPreferences(view: PersonalDashboardPanelView | null | undefined): void {
  if (view === null || view === undefined) return;
  for (const [name, value] of Object.entries(dashboardAccessibilityAttributes(view.settings?.accessibility))) {
    // Setting an attribute to the value it already has still counts as a change to mutation
    // observers, so repeated draws write only real differences.
    if (document.body.getAttribute(name) !== value) document.body.setAttribute(name, value);
  }
}

/** Draws the panel from a view; unless forced, control values, cards and chooser stay while focus is inside the panel. */
export function renderPersonalDashboard(view: PersonalDashboardPanelView | null | undefined, force = false): void {
  if (view === null || view === undefined) return;
  panel.view = view;
  const root = byId('personal-dashboard');
  // Rebuilding would remove the focused button or box and reset a select in use. With focus
  // inside, an unforced draw therefore refreshes just the texts, statuses, evidence chips and
  // disabled flags.
  const preserve = !force && root !== null && root.contains(document.activeElement);
  const status = dashboardPanelStatus(view);
  if (root !== null) {
    root.dataset.density = view.settings?.density ?? 'compact';
    root.dataset.status = status;
    root.setAttribute('aria-busy', String(panel.busy));
  }
  applyDashboardReadingPreferences(view);
  const chip = byId('personal-dashboard-status');
  if (chip !== null) {
    chip.textContent = dashboardChipText(view);
    chip.dataset.status = status;
  }
  setText('personal-dashboard-scope', dashboardScopeText(view));
  setText('personal-dashboard-contract', view.contract ?? '');
  setText('personal-dashboard-feedback', panel.feedback);
  if (!preserve) renderControls(view);
  // Runs even when the values are preserved, since disabling or enabling a control does not alter
  // what is chosen in it.
  for (const id of ['preset', 'density', 'text-size', 'high-contrast', 'reduce-motion', 'strong-focus', 'reset']) {
    const control = byId(`personal-dashboard-${id}`) as HTMLInputElement | null;
    if (control !== null) control.disabled = panel.busy;
  }
  byId('personal-dashboard-evidence')?.replaceChildren(
    ...dashboardEvidenceChips(view).map(({ state, text }) => {
      const chipElement = element('span', 'dashboard-evidence-chip', text);
      chipElement.dataset.state = state;
      return chipElement;
    }),
  );
  if (!preserve) {
    renderCards(view);
    renderChooser(view);
  }
}

/** Posts one dashboard operation and shows its reply; ignored while another runs. */
export async function dashboardOperation(operation: string, payload: object, success: string): Promise<void> {
  if (panel.busy) return;
  // Set before the first await, so a second click handled while the request is pending finds the
  // lock and returns.
  panel.busy = true;
  panel.feedback = SAVING_FEEDBACK;
  // Forced because the control just used usually holds the focus; an unforced draw would then
  // leave the card buttons and chooser boxes enabled during the save.
  renderPersonalDashboard(panel.view, true);
  try {
    const reply = await requestJson<{ personalDashboard?: PersonalDashboardPanelView }>('/api/personal-dashboard/workspace', {
      method: 'POST',
      body: JSON.stringify({ operation, payload }),
    });
    // The reply's view replaces the old one, so the panel shows what the server returned rather
    // than a local guess. A reply without the section leaves the last view in place.
    if (reply.personalDashboard) panel.view = reply.personalDashboard;
    panel.feedback = success;
  } catch (error) {
    // The view is left as it was, so the redraw below puts a changed box or select back to its
    // last known value beside this message.
    panel.feedback = `Dashboard was not changed: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    // Must come before the redraw, which reads the flag; the other way round the controls would be
    // drawn disabled and stay so.
    panel.busy = false;
    renderPersonalDashboard(panel.view, true);
  }
}

/** Opens the full view behind a signal, without moving keyboard focus. */
export function openDashboardSignal(signal: Pick<DashboardSignalView, 'workspace' | 'anchor'>): void {
  if (!signal.workspace) return;
  // An empty anchor becomes null, meaning the workspace without a particular element.
  const destination: DashboardDestination = { workspace: signal.workspace as DashboardWorkspaceId, anchor: signal.anchor || null };
  openDashboardDestination(destination, { focus: false });
}

function updateAccessibility(change: Partial<DashboardAccessibilityView>): void {
  // Read when the control changes, not when it was wired, so the latest view counts. The whole set
  // is sent with the change laid over it: large text with high contrast off, plus { highContrast:
  // true }, posts large text with high contrast on. Before the first view the change goes alone.
  const current = panel.view?.settings?.accessibility ?? {};
  // The text is built from the change, not the merged set: that set may hold a textSize, which
  // dashboardAccessibilityText tests first, and ticking a box would then report a text size.
  void dashboardOperation('update-accessibility', { ...current, ...change }, dashboardAccessibilityText(change));
}

function toggleChooser(): void {
  const chooser = byId('personal-dashboard-chooser');
  const button = byId('personal-dashboard-choose');
  if (chooser === null || button === null) return;
  chooser.hidden = !chooser.hidden;
  // Read after the flip, so it describes the new state that the label and aria-expanded must show.
  const open = !chooser.hidden;
  button.textContent = open ? 'Hide signal chooser' : 'Choose signals';
  button.setAttribute('aria-expanded', String(open));
  // Waits for the next frame after the chooser is unhidden; 'nearest' scrolls as little as needed,
  // and not at all if it is already in view.
  if (open) window.requestAnimationFrame(() => chooser.scrollIntoView({ block: 'nearest' }));
}

/** Registers the panel's control handlers. */
export function wirePersonalDashboard(): void {
  // These controls keep their handlers across redraws, because drawing changes their options and
  // values but not the elements themselves. Card buttons and chooser boxes are rebuilt and get
  // theirs at that point.
  const preset = byId('personal-dashboard-preset') as HTMLSelectElement | null;
  preset?.addEventListener('change', () => {
    // Setting a select's value from script fires no change event, so renderControls does not set
    // off a post here.
    if (preset.value !== 'custom') void dashboardOperation('apply-preset', { preset: preset.value }, 'Preset applied to this character and server.');
  });
  const density = byId('personal-dashboard-density') as HTMLSelectElement | null;
  density?.addEventListener('change', () => {
    void dashboardOperation('update-density', { density: density.value }, `Density set to ${title(density.value)}.`);
  });
  const textSize = byId('personal-dashboard-text-size') as HTMLSelectElement | null;
  textSize?.addEventListener('change', () => updateAccessibility({ textSize: textSize.value }));
  for (const { key, suffix } of DASHBOARD_ACCESSIBILITY_TOGGLES) {
    const box = byId(`personal-dashboard-${suffix}`) as HTMLInputElement | null;
    // The computed key makes a change with a single entry, such as { reduceMotion: true }, which
    // updateAccessibility merges with the other preferences.
    box?.addEventListener('change', () => updateAccessibility({ [key]: box.checked }));
  }
  byId('personal-dashboard-reset')?.addEventListener('click', () => {
    void dashboardOperation('reset', {}, 'Companion guardian defaults restored.');
  });
  // Showing the chooser is local to the page: it posts nothing and works during a save.
  byId('personal-dashboard-choose')?.addEventListener('click', toggleChooser);
}
