// The Now workspace's player alerts: every attention alert with its severity, status, detail and
// evidence, an acknowledgement (a snooze, nothing more) for each active one, and a plain word when
// monitoring is paused. The panel keeps no state between polls; a pure reading of the view picks every
// word, and the drawing inserts the engine's texts as text only.

import { byId, relativeTime, requestJson, title } from '../page/page-helpers.js';

/** One alert of the view. */
export interface PlayerAlertView {
  readonly id: string;
  readonly severity: string;
  readonly status: string;
  readonly title: string;
  readonly detail: string;
  readonly evidence: string;
  readonly nextAlertAt?: number | null;
}

/** The payload's `attentionCenter` and the reply of the acknowledgement route. */
export interface AttentionCenterPanelView {
  readonly generatedAt: number;
  readonly monitoring: { readonly status: string; readonly reason: string };
  readonly alerts: readonly PlayerAlertView[];
  readonly summary: { readonly activeCount: number; readonly snoozedCount: number; readonly pausedCount: number };
  readonly storage: { readonly status: string; readonly detail: string };
  readonly contract: string;
}

/** What one row's action area holds: the acknowledge button, or a line of text. */
export type PlayerAlertAction = { readonly kind: 'acknowledge' } | { readonly kind: 'text'; readonly text: string };

/** One list row as drawn. */
export interface PlayerAlertRow {
  readonly id: string;
  readonly severity: string;
  readonly status: string;
  readonly marker: string;
  readonly title: string;
  readonly badge: string;
  readonly detail: string;
  readonly evidence: string;
  readonly action: PlayerAlertAction;
}

/** Every word and state the panel shows for one view. */
export interface PlayerAlertsModel {
  readonly marker: string;
  readonly chip: { readonly text: string; readonly state: string };
  readonly summary: string;
  readonly detail: string;
  readonly counts: { readonly active: number; readonly snoozed: number; readonly paused: number };
  /**
   * Whether the counters are shown: while monitoring is paused with no alert held they would read "0 paused"
   * beside the headline that monitoring is paused, so the headline speaks alone.
   */
  readonly countsShown: boolean;
  readonly contract: string;
  readonly storage: string;
  readonly rows: readonly PlayerAlertRow[];
  /** The muted line of an empty list, or null when there are rows. */
  readonly empty: string | null;
}

/** The button's text of an active alert. */
export const ACKNOWLEDGE_TEXT = 'Acknowledge / snooze';

// Active "info" alerts are listed and counted but never raise the panel's marker.
const MARKER_SEVERITIES = ['critical', 'high', 'warning'] as const;

function rowAction(alert: PlayerAlertView, generatedAt: number): PlayerAlertAction {
  if (alert.status === 'active') return { kind: 'acknowledge' };
  if (alert.status === 'snoozed') {
    const offset = typeof alert.nextAlertAt === 'number' ? alert.nextAlertAt - generatedAt : null;
    return { kind: 'text', text: `Re-alert ${relativeTime(offset)}` };
  }
  return { kind: 'text', text: 'Waiting for live evidence' };
}

/** The panel's reading of one view. */
export function playerAlertsModel(view: AttentionCenterPanelView): PlayerAlertsModel {
  const alerts = view.alerts ?? [];
  const active = alerts.filter((alert) => alert.status === 'active');
  const monitoring = view.monitoring?.status ?? 'paused';
  const highest = MARKER_SEVERITIES.find((severity) => active.some((alert) => alert.severity === severity)) ?? null;
  const first = active[0] ?? null;
  const live = monitoring === 'live';
  let chip: PlayerAlertsModel['chip'];
  if (active.length > 0) chip = { text: `${active.length} active alert${active.length === 1 ? '' : 's'}`, state: highest ?? monitoring };
  else chip = { text: live ? 'No active alerts' : title(monitoring), state: monitoring };
  let summary: string;
  if (first !== null) summary = first.title;
  else if ((view.summary?.snoozedCount ?? 0) > 0) summary = 'Current conditions are temporarily snoozed';
  else if (live) summary = 'Readiness and maintenance are inside the alert envelope';
  else summary = 'Actionable monitoring is paused';
  const generatedAt = view.generatedAt;
  return {
    marker: highest ?? monitoring,
    chip,
    summary,
    detail: first !== null ? first.detail : (view.monitoring?.reason ?? ''),
    counts: { active: view.summary?.activeCount ?? 0, snoozed: view.summary?.snoozedCount ?? 0, paused: view.summary?.pausedCount ?? 0 },
    countsShown: live || alerts.length > 0,
    contract: view.contract ?? '',
    storage: `${title(view.storage?.status)} / ${view.storage?.detail ?? ''}`,
    rows: alerts.map((alert) => ({
      id: alert.id,
      severity: alert.severity,
      status: alert.status,
      marker: (alert.severity ?? '').charAt(0).toUpperCase(),
      title: alert.title,
      badge: `${title(alert.severity)} / ${title(alert.status)}`,
      detail: alert.detail,
      evidence: `Evidence: ${alert.evidence}`,
      action: rowAction(alert, generatedAt),
    })),
    empty:
      alerts.length > 0
        ? null
        : live
          ? 'No evidence-backed alert condition is active.'
          : 'Alerts will arm only after the current game session and required sensors are confirmed.',
  };
}

// ---- drawing ----------------------------------------------------------------------------------------

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element !== null) element.textContent = text;
}

function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

async function acknowledge(button: HTMLButtonElement, id: string): Promise<void> {
  button.disabled = true;
  button.textContent = 'Snoozing';
  try {
    const reply = await requestJson<{ attentionCenter?: AttentionCenterPanelView }>('/api/alerts/acknowledge', { method: 'POST', body: JSON.stringify({ id }) });
    renderPlayerAlerts(reply.attentionCenter);
  } catch (error) {
    // The button stays disabled; the next poll draws fresh ones.
    button.textContent = error instanceof Error ? error.message : String(error);
  }
}

function alertRow(row: PlayerAlertRow): HTMLElement {
  const item = document.createElement('li');
  item.className = 'alert-row';
  item.dataset.severity = row.severity;
  item.dataset.status = row.status;
  item.dataset.alertId = row.id;
  const body = document.createElement('div');
  body.className = 'alert-body';
  const head = document.createElement('div');
  head.className = 'alert-head';
  // The separator keeps the title's last word and the badge apart: both are inline.
  head.append(textElement('strong', 'alert-title', row.title), ' · ', textElement('span', 'alert-badge', row.badge));
  body.append(head, textElement('p', 'alert-detail', row.detail), textElement('p', 'muted alert-evidence', row.evidence));
  const action = document.createElement('div');
  action.className = 'alert-action';
  if (row.action.kind === 'acknowledge') {
    const button = textElement('button', 'secondary', ACKNOWLEDGE_TEXT);
    button.type = 'button';
    button.addEventListener('click', () => void acknowledge(button, row.id));
    action.append(button);
  } else {
    action.append(textElement('span', 'muted', row.action.text));
  }
  item.append(textElement('span', 'alert-marker', row.marker), body, action);
  return item;
}

/** Draws the panel from an attention center view; nothing happens without one. */
export function renderPlayerAlerts(view: AttentionCenterPanelView | null | undefined): void {
  if (view === null || view === undefined) return;
  const model = playerAlertsModel(view);
  byId('attention-center')?.setAttribute('data-status', model.marker);
  const chip = byId('attention-status');
  if (chip !== null) {
    chip.textContent = model.chip.text;
    chip.dataset.status = model.chip.state;
  }
  setText('attention-summary', model.summary);
  setText('attention-detail', model.detail);
  setText('attention-active-count', String(model.counts.active));
  setText('attention-snoozed-count', String(model.counts.snoozed));
  setText('attention-paused-count', String(model.counts.paused));
  const counters = byId('attention-counters');
  if (counters !== null) counters.hidden = !model.countsShown;
  setText('attention-contract', model.contract);
  setText('attention-storage', model.storage);
  const list = byId('attention-list');
  if (list === null) return;
  if (model.empty !== null) list.replaceChildren(textElement('li', 'muted empty-state', model.empty));
  else list.replaceChildren(...model.rows.map(alertRow));
}
