// The signal overlay page: polls the state every 500 ms, turns each reply into the overlay's view model
// and redraws every card from it. It keeps nothing between polls but what is on screen, writes nothing,
// and its only actions are the title bar's two buttons.

import { desktopOperation } from './page/desktop-bridge.js';
import { createElement, replaceChildrenOf, setText } from './page/page-elements.js';
import { byId, time, title } from './page/page-helpers.js';
import { record } from './page/payload-reading.js';
import {
  buildTriggerOverlayModel,
  type OverlayMaintenanceItem,
  type OverlaySeverity,
  type OverlayTimer,
  type OverlayVisibility,
  type TriggerOverlayModel,
} from './overlay/trigger-overlay-model.js';

/** The state poll's period. */
export const OVERLAY_POLL_MS = 500;

/** A time left in ms: "unconfirmed" without a number, "due now" at 0 or below, else "59s" or "1m 2s" (seconds rounded up). */
export function formatDuration(milliseconds: unknown): string {
  if (typeof milliseconds !== 'number' || !Number.isFinite(milliseconds)) return 'unconfirmed';
  if (milliseconds <= 0) return 'due now';
  const seconds = Math.ceil(milliseconds / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** A token for display: every "-" as a space; "unknown" when absent. */
export function titleForm(value: unknown): string {
  return value === undefined || value === null ? 'unknown' : title(value);
}

/** What a message row shows: an alert's title or a signal's text, with its severity. */
export interface MessageRowItem {
  readonly severity: OverlaySeverity;
  readonly text?: string;
  readonly title?: string;
}

function marker(severity: string): HTMLSpanElement {
  const element = createElement('span', 'marker');
  element.setAttribute('data-severity', severity);
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/** A row of a signal or an alert: its severity marker, its message and the meta text. */
export function signalRow(item: MessageRowItem, meta: string): HTMLLIElement {
  const row = createElement('li', 'row');
  row.setAttribute('data-severity', item.severity);
  row.append(marker(item.severity), createElement('span', 'row-message', item.text ?? item.title ?? ''), createElement('span', 'row-meta', meta));
  return row;
}

/** A countdown row: its marker, label and time left. */
export function timerRow(timer: OverlayTimer): HTMLLIElement {
  const row = createElement('li', 'row');
  row.setAttribute('data-severity', timer.severity);
  row.append(marker(timer.severity), createElement('span', 'row-message', timer.label), createElement('span', 'row-meta', formatDuration(timer.remainingMs)));
  return row;
}

function maintenanceState(item: OverlayMaintenanceItem): string {
  if (item.status === 'ready') return `refresh ${formatDuration(item.refreshRemainingMs)}`;
  if (item.status === 'refresh-due') return `refresh due · active ${formatDuration(item.expiryRemainingMs)}`;
  return titleForm(item.status);
}

/** A maintained effect's chip: the spell name and its state line. */
export function maintenanceRow(item: OverlayMaintenanceItem): HTMLLIElement {
  const chip = createElement('li', 'chip');
  chip.setAttribute('data-status', item.status);
  chip.append(createElement('span', 'chip-spell', item.spell), createElement('span', 'chip-state', maintenanceState(item)));
  return chip;
}

function emptyLine(message: string): HTMLLIElement {
  return createElement('li', 'empty-state', message);
}

function fillList(id: string, rows: readonly HTMLLIElement[], empty: string): void {
  replaceChildrenOf(id, rows.length > 0 ? rows : [emptyLine(empty)]);
}

const CARDS: readonly (readonly [string, keyof OverlayVisibility])[] = [
  ['overlay-context', 'contextStrip'],
  ['overlay-recommendation-card', 'recommendation'],
  ['overlay-companion-card', 'companion'],
  ['overlay-attention-card', 'attention'],
  ['overlay-signal-card', 'signals'],
  ['overlay-timer-card', 'timers'],
];

function show(id: string, visible: boolean): void {
  const element = byId(id);
  if (element !== null) element.hidden = !visible;
}

function renderFrame(model: TriggerOverlayModel, settings: unknown): void {
  const raw = record(settings);
  const body = document.body;
  body.setAttribute('data-severity', model.highestSeverity);
  body.setAttribute('data-reduce-motion', String(raw?.reduceMotion === true));
  body.setAttribute('data-high-contrast', String(raw?.highContrast === true));
  body.setAttribute('data-layout', model.layout.preset);
  body.setAttribute('data-density', model.layout.density);
  body.setAttribute('data-theme', model.layout.theme);
  body.setAttribute('data-stream-safe', String(model.layout.streamSafe));
  setText('overlay-identity', `${model.character} · ${model.server}`);
  setText('overlay-status', model.connected ? 'Live evidence' : 'Evidence offline');
  byId('overlay-status')?.setAttribute('data-state', model.connected ? 'live' : 'offline');
  setText('overlay-zone', model.zone);
  setText('overlay-clock', time(model.generatedAt));
  show('overlay-disabled', !model.overlayEnabled);
  for (const [id, card] of CARDS) show(id, model.layout.visibility[card]);
}

function renderRecommendation(model: TriggerOverlayModel): void {
  const { recommendation, clearCheck } = model;
  setText('overlay-priority', titleForm(recommendation.priority));
  setText('overlay-intent', titleForm(recommendation.intent));
  setText('overlay-reason', recommendation.reason);
  setText('overlay-phase', titleForm(model.phase));
  setText('overlay-target', model.targetName ?? 'No active target');
  show('overlay-clear-check', clearCheck.active);
  if (!clearCheck.active) return;
  setText('overlay-clear-remaining', formatDuration(clearCheck.remainingMs));
  setText(
    'overlay-clear-policy',
    clearCheck.survivalActionsRemainEligible ? 'Healing available · maintenance and next pull paused' : 'Waiting for supported combat-clear evidence',
  );
}

function renderCompanion(model: TriggerOverlayModel): void {
  const { pet } = model;
  setText('overlay-readiness', titleForm(pet.readinessStatus));
  setText('overlay-pet-name', pet.name);
  setText('overlay-pet-hp', pet.hp === null ? 'No reading' : `${Math.round(pet.hp)}%`);
  const bar = byId('overlay-pet-hp-bar');
  if (bar !== null) bar.style.width = pet.hp === null ? '0%' : `${Math.min(100, Math.max(0, pet.hp))}%`;
  setText('overlay-hot-name', pet.hot.name);
  setText('overlay-hot-remaining', pet.hot.active ? formatDuration(pet.hot.remainingMs) : 'Unconfirmed');
  fillList('overlay-maintenance', model.maintenance.map(maintenanceRow), 'No configured companion effects.');
}

function renderLists(model: TriggerOverlayModel): void {
  const disabled = 'Visual trigger output disabled.';
  setText('overlay-attention-count', `${model.attention.length} active`);
  fillList('overlay-attention', model.attention.map((item) => signalRow(item, titleForm(item.severity))), 'No evidence-backed operator alert is active.');
  setText('overlay-signal-count', `${model.signals.length} live`);
  fillList('overlay-signals', model.signals.map((signal) => signalRow(signal, titleForm(signal.severity))), model.overlayEnabled ? 'No current trigger signal.' : disabled);
  setText('overlay-timer-count', `${model.timers.length} active`);
  fillList('overlay-timers', model.timers.map(timerRow), model.overlayEnabled ? 'No trigger countdown is active.' : disabled);
  setText('overlay-storage', `timer storage ${titleForm(model.storageStatus)}`);
  setText('overlay-contract', model.contract);
}

/** Draws the model; the raw trigger settings give the two accessibility switches, which the model does not carry. */
export function render(model: TriggerOverlayModel, settings: unknown): void {
  renderFrame(model, settings);
  renderRecommendation(model);
  renderCompanion(model);
  renderLists(model);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A failed poll leaves every card as the last good one drew it: only the status, the zone's place and
// the frame's colour say so.
function showDisconnected(message: string): void {
  setText('overlay-status', 'Disconnected');
  byId('overlay-status')?.setAttribute('data-state', 'disconnected');
  setText('overlay-zone', message);
  document.body.setAttribute('data-severity', 'warning');
}

/** One poll: GET /api/state, then the model drawn; any failure shows as "Disconnected" with its message. Never rejects. */
export async function refresh(): Promise<void> {
  try {
    const response = await fetch('/api/state', { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const payload: unknown = await response.json();
    const settings = record(record(record(payload)?.triggers)?.workspace)?.settings;
    render(buildTriggerOverlayModel(payload, Date.now()), settings);
  } catch (error) {
    showDisconnected(messageOf(error));
  }
}

function wireTitleBar(): void {
  const showMainWindow = desktopOperation('showMainWindow');
  const closeTriggerOverlay = desktopOperation('closeTriggerOverlay');
  const openMain = byId('overlay-open-main');
  if (openMain !== null) {
    openMain.hidden = showMainWindow === null;
    openMain.addEventListener('click', () => void showMainWindow?.().catch(() => undefined));
  }
  byId('overlay-close')?.addEventListener('click', () => {
    if (closeTriggerOverlay === null) window.close();
    else void closeTriggerOverlay().catch(() => undefined);
  });
}

// The engine runs one loop: while a slow reply is still awaited a tick is skipped, not piled onto it.
let polling = false;

async function poll(): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    await refresh();
  } finally {
    polling = false;
  }
}

async function start(): Promise<void> {
  wireTitleBar();
  await poll();
  window.setInterval(() => void poll(), OVERLAY_POLL_MS);
}

void start();
