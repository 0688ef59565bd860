// The two operator probe panels of the Build workspace's Targeting view: "Targeting check" proves which
// hand-performed path selects a target, "Runtime companion engagement" which one sends the companion to
// attack. Each shows its evidence ledger, starts and cancels one observation through its probe route and
// says how it ended. The words are chosen by pure functions of the view (checkable without a page); the
// drawing only sets texts, attributes and control states. Nothing here sends anything to the game.

import { byId, duration, requestJson, time, title } from '../page/page-helpers.js';

/** The exact UI context the ledger compares attempts in. */
export interface ProbeContext {
  readonly profileId?: string | null;
  readonly loadoutId?: string | null;
  readonly inputMode?: string | null;
  readonly resolution?: string | null;
}

/** The open attempt as a ledger view carries it. */
export interface ProbePending {
  readonly id: string;
  readonly method: string;
  readonly actionRef?: string;
  readonly intendedTarget?: string;
  readonly intendedCompanion?: string;
  readonly remainingMs?: number;
  readonly instruction?: string;
}

/** One method row of a ledger view; the outcome counters present depend on the ledger. */
export interface ProbeMethodRow {
  readonly id: string;
  readonly label: string;
  readonly status: string;
  readonly attempts: number;
  readonly confirmed: number;
  readonly noAcknowledgement: number;
  readonly confirmationPct: number | null;
  readonly wrongTarget?: number;
  readonly noTarget?: number;
  readonly wrongCompanion?: number;
  readonly targetDrift?: number;
  readonly companionUnavailable?: number;
  readonly lastOutcome: string | null;
  readonly lastAttemptAt: number | null;
  readonly lastActionRef: string | null;
}

/** One finished attempt of a ledger view. */
export interface ProbeAttempt {
  readonly id: string;
  readonly method: string;
  readonly actionRef: string;
  readonly intendedTarget: string;
  readonly intendedCompanion?: string;
  readonly outcome: string;
  readonly selectedTarget?: string | null;
  readonly observedTarget?: string | null;
  readonly observedCompanion?: string | null;
}

/** A targeting or companion-engagement ledger view, as the payload and the probe replies carry it. */
export interface ProbeView {
  readonly pending: ProbePending | null;
  readonly currentContext: ProbeContext | null;
  readonly methods: readonly ProbeMethodRow[];
  readonly recommendation: { readonly status: string; readonly method: string | null; readonly actionRef: string | null; readonly reason: string };
  readonly recent: readonly ProbeAttempt[];
  readonly contract: string;
}

/** The state payload fields the first fill of a form reads. */
export interface ProbePayload {
  readonly targetAcquisition?: ProbeView | null;
  readonly companionEngagement?: ProbeView | null;
  readonly state?: { readonly selectedTargetName?: string | null; readonly selectedTargetKind?: string | null; readonly petName?: string | null } | null;
  readonly config?: { readonly campTarget?: string | null; readonly petNames?: readonly string[] | null } | null;
}

/** The overall status word of a probe panel. */
export type ProbeOverallStatus = 'observing' | 'current' | 'degraded' | 'historical' | 'untested';

/** What tells the two panels apart: ids, route, defaults and every word they show. */
export interface ProbePanelKind {
  readonly id: 'target-acquisition' | 'companion-engagement';
  readonly route: string;
  readonly replyKey: 'targetAcquisition' | 'companionEngagement';
  readonly companion: boolean;
  readonly defaultMethod: string;
  readonly actionDefaults: Readonly<Record<string, string>>;
  readonly fallbackAction: string;
  readonly idleText: string;
  readonly busyText: string;
  readonly noPathSummary: string;
  readonly recommendedSuffix: string;
  readonly noLastAttempt: string;
  readonly pendingVerb: string;
  readonly startedText: string;
  readonly canceledText: string;
  readonly notPromoted: string;
  readonly unrestorableText: string;
}

/** The targeting panel's default action reference of each path. */
export const targetAcquisitionActionDefaults: Readonly<Record<string, string>> = Object.freeze({
  'keyboard-binding': '1',
  'hotbar-click': 'primary hotbar slot 1',
  'visible-entity-click': 'visible entity',
  'native-npc-cycle': 'Tab',
});

/** The companion panel's default action reference of each path. */
export const companionEngagementActionDefaults: Readonly<Record<string, string>> = Object.freeze({
  'keyboard-binding': '2',
  'hotbar-click': 'primary hotbar slot 2',
  'pet-info-click': 'Pet Info / attack',
});

/** The "Targeting check" panel. */
export const TARGET_ACQUISITION_PANEL: ProbePanelKind = Object.freeze({
  id: 'target-acquisition',
  route: '/api/target-acquisition/probe',
  replyKey: 'targetAcquisition',
  companion: false,
  defaultMethod: 'visible-entity-click',
  actionDefaults: targetAcquisitionActionDefaults,
  fallbackAction: 'visible action',
  idleText: 'This records local evidence only; it does not send game input.',
  busyText: 'Saving the local observation state…',
  noPathSummary: 'No acquisition path has current evidence',
  recommendedSuffix: ' is currently acknowledged',
  noLastAttempt: 'Start an observation before testing this path.',
  pendingVerb: 'action',
  startedText: 'Observation active. Perform exactly one visible targeting action now.',
  canceledText: 'Observation canceled; no path was promoted.',
  notPromoted: 'No path was promoted.',
  unrestorableText: 'Observation ended without a restorable result; no path was promoted.',
});

/** The "Runtime companion engagement" panel. */
export const COMPANION_ENGAGEMENT_PANEL: ProbePanelKind = Object.freeze({
  id: 'companion-engagement',
  route: '/api/companion-engagement/probe',
  replyKey: 'companionEngagement',
  companion: true,
  defaultMethod: 'pet-info-click',
  actionDefaults: companionEngagementActionDefaults,
  fallbackAction: 'visible companion command',
  idleText: 'This records local evidence only; it does not send a pet command.',
  busyText: 'Saving the local observation state...',
  noPathSummary: 'No companion-send path has current evidence',
  recommendedSuffix: ' has a current exact acknowledgement',
  noLastAttempt: 'Start an observation only after the exact hostile and companion are visible.',
  pendingVerb: 'command',
  startedText: 'Observation active. Perform exactly one visible companion-attack command now.',
  canceledText: 'Observation canceled; no companion-send path was promoted.',
  notPromoted: 'No companion-send path was promoted.',
  unrestorableText: 'Observation ended without a restorable result; no companion-send path was promoted.',
});

/** The overall status word of either panel: the first rule that holds. */
export function targetAcquisitionOverallStatus(view: ProbeView): ProbeOverallStatus {
  if (view.pending) return 'observing';
  if (view.recommendation?.status === 'freshly-confirmed') return 'current';
  const methods = view.methods ?? [];
  if (methods.some((row) => row.status === 'degraded')) return 'degraded';
  if (methods.some((row) => row.status === 'historical')) return 'historical';
  return 'untested';
}

/** The default action reference of a path on a panel. */
export function probeActionDefault(kind: ProbePanelKind, method: string): string {
  return kind.actionDefaults[method] ?? kind.fallbackAction;
}

/** The metrics line of one method card. */
export function probeMetricsText(kind: ProbePanelKind, row: ProbeMethodRow): string {
  if (!(row.attempts > 0)) return 'No observed attempts in this exact context';
  const head = `${row.confirmed}/${row.attempts} exact (${row.confirmationPct ?? 0}%) / `;
  if (!kind.companion) return `${head}${row.wrongTarget ?? 0} wrong / ${row.noTarget ?? 0} empty / ${row.noAcknowledgement} silent`;
  return (
    `${head}${row.wrongTarget ?? 0} wrong target / ${row.wrongCompanion ?? 0} wrong companion / ` +
    `${row.targetDrift ?? 0} drift / ${row.companionUnavailable ?? 0} unavailable / ${row.noAcknowledgement} silent`
  );
}

/** The last-attempt line of one method card. */
export function probeLastAttemptText(kind: ProbePanelKind, row: ProbeMethodRow): string {
  if (row.lastOutcome === null || row.lastOutcome === undefined) return kind.noLastAttempt;
  return `Last: ${title(row.lastOutcome)} via ${row.lastActionRef ?? '—'} at ${time(row.lastAttemptAt)}`;
}

/** How an attempt the page was watching ended, once a view no longer has it pending. */
export function probeCompletionText(kind: ProbePanelKind, view: ProbeView, pendingId: string): string {
  const attempt = (view.recent ?? []).find((entry) => entry.id === pendingId);
  if (attempt === undefined) return kind.unrestorableText;
  if (attempt.outcome !== 'confirmed') return `Observation completed: ${title(attempt.outcome)}. ${kind.notPromoted}`;
  if (!kind.companion) return `Observation confirmed ${attempt.selectedTarget ?? attempt.intendedTarget} through ${title(attempt.method)}.`;
  const companion = attempt.observedCompanion ?? attempt.intendedCompanion ?? '';
  const target = attempt.observedTarget ?? attempt.intendedTarget;
  return `${companion} engagement with ${target} was confirmed through ${title(attempt.method)}.`;
}

/** The status, summary, detail, context and recommendation lines of a panel. */
export interface ProbePanelLines {
  readonly status: ProbeOverallStatus;
  readonly summary: string;
  readonly detail: string;
  readonly context: string;
  readonly recommendation: string;
}

function recommendedRow(view: ProbeView): ProbeMethodRow | null {
  const method = view.recommendation?.method;
  if (method === null || method === undefined) return null;
  return (view.methods ?? []).find((row) => row.id === method) ?? null;
}

/** The head lines of a panel for one view. */
export function probePanelLines(kind: ProbePanelKind, view: ProbeView): ProbePanelLines {
  const { pending } = view;
  const recommended = recommendedRow(view);
  let summary = kind.noPathSummary;
  if (pending) {
    summary = kind.companion ? `Watching ${pending.intendedCompanion ?? ''} -> ${pending.intendedTarget ?? ''}` : `Watching for ${pending.intendedTarget ?? ''}`;
  } else if (recommended !== null) {
    summary = recommended.label + kind.recommendedSuffix;
  }
  const context = view.currentContext;
  const contextParts = context ? [context.profileId, context.loadoutId, context.inputMode, context.resolution].filter((part) => typeof part === 'string' && part !== '') : [];
  return {
    status: targetAcquisitionOverallStatus(view),
    summary,
    detail: pending ? `${pending.instruction ?? ''} ${duration(pending.remainingMs)}` : (view.recommendation?.reason ?? ''),
    context: context ? contextParts.join(' / ') : 'Exact UI context not loaded',
    recommendation: recommended !== null ? `${recommended.label} / ${view.recommendation.actionRef ?? '—'}` : 'No current path',
  };
}

/** The page state of one panel. */
export interface ProbePanelState {
  /** The last view shown (from a poll or a probe reply). */
  view: ProbeView | null;
  /** The last state payload given to the render. */
  payload: ProbePayload | null;
  /** A start or cancel request is running. */
  busy: boolean;
  /** The form was filled from a view. */
  initialized: boolean;
  /** The last message for the feedback line; once set, only ever replaced. */
  feedback: string | null;
  /** The id of the pending attempt of the last view. */
  pendingId: string | null;
}

/** A fresh panel state, as at page load. */
export function newProbePanelState(): ProbePanelState {
  return { view: null, payload: null, busy: false, initialized: false, feedback: null, pendingId: null };
}

/** The feedback line: busy text, else the stored message, else the pending text, else the idle text. */
export function probeFeedbackText(kind: ProbePanelKind, panel: ProbePanelState): string {
  if (panel.busy) return kind.busyText;
  if (panel.feedback !== null) return panel.feedback;
  const pending = panel.view?.pending;
  if (pending) return `Observation active: perform one visible ${title(pending.method)} ${kind.pendingVerb} now. ${duration(pending.remainingMs)}`;
  return kind.idleText;
}

/** The field values of the form's first fill. */
export interface ProbeFormFill {
  readonly target: string;
  readonly companion: string;
  readonly method: string;
  readonly actionRef: string;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The form's first fill from a view and the payload it came with. */
export function probeFirstFill(kind: ProbePanelKind, view: ProbeView, payload: ProbePayload | null): ProbeFormFill {
  const recent = view.recent?.[0] ?? null;
  const campTarget = text(payload?.config?.campTarget);
  const state = payload?.state ?? null;
  const selectedHostile = state?.selectedTargetKind === 'hostile' ? text(state.selectedTargetName) : null;
  const target = (kind.companion ? selectedHostile : null) ?? text(recent?.intendedTarget) ?? campTarget ?? '';
  const companion = kind.companion ? (text(state?.petName) ?? text(recent?.intendedCompanion) ?? text(payload?.config?.petNames?.[0]) ?? '') : '';
  const method = text(view.recommendation?.method) ?? text(recent?.method) ?? kind.defaultMethod;
  const actionRef = text(view.recommendation?.actionRef) ?? text(recent?.actionRef) ?? probeActionDefault(kind, method);
  return { target, companion, method, actionRef };
}

/** Which controls are enabled, from the pending attempt, the busy flag and the confirmation box. */
export function probeControlsState(pending: boolean, busy: boolean, confirmed: boolean): { fields: boolean; start: boolean; cancel: boolean } {
  return { fields: !pending && !busy, start: !pending && !busy && confirmed, cancel: pending && !busy };
}

// ---- drawing ----------------------------------------------------------------------------------------

const STATES = new Map<ProbePanelKind, ProbePanelState>([
  [TARGET_ACQUISITION_PANEL, newProbePanelState()],
  [COMPANION_ENGAGEMENT_PANEL, newProbePanelState()],
]);

function panelState(kind: ProbePanelKind): ProbePanelState {
  return STATES.get(kind)!;
}

function part<E extends HTMLElement = HTMLElement>(kind: ProbePanelKind, suffix: string): E | null {
  return byId(`${kind.id}-${suffix}`) as E | null;
}

function setPart(kind: ProbePanelKind, suffix: string, value: string): void {
  const element = part(kind, suffix);
  if (element !== null) element.textContent = value;
}

function methodCard(kind: ProbePanelKind, row: ProbeMethodRow): HTMLElement {
  const card = document.createElement('article');
  card.className = 'probe-method';
  card.dataset.status = row.status;
  const heading = document.createElement('h4');
  const label = document.createElement('span');
  label.textContent = row.label;
  const status = document.createElement('span');
  status.className = 'probe-method-status';
  status.textContent = title(row.status);
  heading.append(label, ' ', status);
  const metrics = document.createElement('p');
  metrics.className = 'probe-method-metrics';
  metrics.textContent = probeMetricsText(kind, row);
  const last = document.createElement('p');
  last.className = 'muted probe-method-last';
  last.textContent = probeLastAttemptText(kind, row);
  card.append(heading, metrics, last);
  return card;
}

function fillForm(kind: ProbePanelKind, fill: ProbeFormFill): void {
  const target = part<HTMLInputElement>(kind, 'target');
  if (target !== null) target.value = fill.target;
  const companion = part<HTMLInputElement>(kind, 'companion');
  if (companion !== null) companion.value = fill.companion;
  const method = part<HTMLSelectElement>(kind, 'method');
  if (method !== null) method.value = fill.method;
  const action = part<HTMLInputElement>(kind, 'action');
  if (action !== null) action.value = fill.actionRef;
}

function updateControls(kind: ProbePanelKind): void {
  const panel = panelState(kind);
  const confirm = part<HTMLInputElement>(kind, 'confirm');
  const controls = probeControlsState(Boolean(panel.view?.pending), panel.busy, confirm?.checked === true);
  for (const suffix of ['target', 'companion', 'method', 'action', 'confirm']) {
    const field = part<HTMLInputElement>(kind, suffix);
    if (field !== null) field.disabled = !controls.fields;
  }
  const start = part<HTMLButtonElement>(kind, 'start');
  if (start !== null) start.disabled = !controls.start;
  const cancel = part<HTMLButtonElement>(kind, 'cancel');
  if (cancel !== null) cancel.disabled = !controls.cancel;
}

function renderProbePanel(kind: ProbePanelKind, view: ProbeView | null | undefined, payload: ProbePayload | null): void {
  if (view === null || view === undefined) return;
  const panel = panelState(kind);
  if (panel.pendingId !== null && !view.pending) panel.feedback = probeCompletionText(kind, view, panel.pendingId);
  panel.view = view;
  panel.payload = payload;
  panel.pendingId = view.pending ? view.pending.id : null;

  const lines = probePanelLines(kind, view);
  byId(kind.id)?.setAttribute('data-status', lines.status);
  const chip = part(kind, 'status');
  if (chip !== null) {
    chip.textContent = title(lines.status);
    chip.dataset.status = lines.status;
  }
  setPart(kind, 'summary', lines.summary);
  setPart(kind, 'detail', lines.detail);
  setPart(kind, 'context', lines.context);
  setPart(kind, 'recommendation', lines.recommendation);
  part(kind, 'methods')?.replaceChildren(...(view.methods ?? []).map((row) => methodCard(kind, row)));
  setPart(kind, 'contract', view.contract ?? '');
  if (!panel.initialized) {
    fillForm(kind, probeFirstFill(kind, view, payload));
    panel.initialized = true;
  }
  setPart(kind, 'feedback', probeFeedbackText(kind, panel));
  updateControls(kind);
}

/** Draws the targeting panel from a view; the payload defaults to the last one given. */
export function renderTargetAcquisition(view: ProbeView | null | undefined, payload: ProbePayload | null = panelState(TARGET_ACQUISITION_PANEL).payload): void {
  renderProbePanel(TARGET_ACQUISITION_PANEL, view, payload);
}

/** Draws the companion panel from a view; the payload defaults to the last one given. */
export function renderCompanionEngagement(view: ProbeView | null | undefined, payload: ProbePayload | null = panelState(COMPANION_ENGAGEMENT_PANEL).payload): void {
  renderProbePanel(COMPANION_ENGAGEMENT_PANEL, view, payload);
}

/** Sets which controls of the targeting panel are enabled. */
export function updateTargetAcquisitionControls(): void {
  updateControls(TARGET_ACQUISITION_PANEL);
}

/** Sets which controls of the companion panel are enabled. */
export function updateCompanionEngagementControls(): void {
  updateControls(COMPANION_ENGAGEMENT_PANEL);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function redraw(kind: ProbePanelKind): void {
  renderProbePanel(kind, panelState(kind).view, panelState(kind).payload);
}

async function probeRequest(kind: ProbePanelKind, body: object): Promise<ProbeView | null> {
  const reply = await requestJson<Record<string, unknown>>(kind.route, { method: 'POST', body: JSON.stringify(body) });
  return (reply[kind.replyKey] as ProbeView | undefined) ?? null;
}

function startPayload(kind: ProbePanelKind): Record<string, unknown> {
  const value = (suffix: string): string => part<HTMLInputElement>(kind, suffix)?.value ?? '';
  const payload: Record<string, unknown> = { method: value('method'), actionRef: value('action'), intendedTarget: value('target') };
  if (kind.companion) payload.intendedCompanion = value('companion');
  payload.confirmVisibleAttempt = part<HTMLInputElement>(kind, 'confirm')?.checked === true;
  return payload;
}

async function submitProbe(kind: ProbePanelKind): Promise<void> {
  const panel = panelState(kind);
  if (panel.busy) return;
  panel.busy = true;
  redraw(kind);
  try {
    const view = await probeRequest(kind, { operation: 'start', payload: startPayload(kind) });
    if (view !== null) panel.view = view;
    panel.feedback = kind.startedText;
    const confirm = part<HTMLInputElement>(kind, 'confirm');
    if (confirm !== null) confirm.checked = false;
  } catch (error) {
    panel.feedback = `Observation did not start: ${messageOf(error)}`;
  } finally {
    panel.busy = false;
    redraw(kind);
  }
}

async function cancelProbe(kind: ProbePanelKind): Promise<void> {
  const panel = panelState(kind);
  if (panel.busy || !panel.view?.pending) return;
  panel.busy = true;
  redraw(kind);
  try {
    const view = await probeRequest(kind, { operation: 'cancel' });
    if (view !== null) panel.view = view;
    panel.feedback = kind.canceledText;
  } catch (error) {
    panel.feedback = `Observation could not be canceled: ${messageOf(error)}`;
  } finally {
    panel.busy = false;
    redraw(kind);
  }
}

/** Starts a targeting observation with the form's values. */
export function submitTargetAcquisition(): Promise<void> {
  return submitProbe(TARGET_ACQUISITION_PANEL);
}

/** Starts a companion-attack observation with the form's values. */
export function submitCompanionEngagement(): Promise<void> {
  return submitProbe(COMPANION_ENGAGEMENT_PANEL);
}

/** Cancels the pending targeting observation. */
export function cancelTargetAcquisition(): Promise<void> {
  return cancelProbe(TARGET_ACQUISITION_PANEL);
}

/** Cancels the pending companion-attack observation. */
export function cancelCompanionEngagement(): Promise<void> {
  return cancelProbe(COMPANION_ENGAGEMENT_PANEL);
}

function wireProbePanel(kind: ProbePanelKind, submit: () => Promise<void>, cancel: () => Promise<void>): void {
  // The browser's own validation runs before the submit event, so an empty required field never gets here.
  part(kind, 'form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
  part(kind, 'cancel')?.addEventListener('click', () => void cancel());
  part(kind, 'confirm')?.addEventListener('change', () => updateControls(kind));
  const method = part<HTMLSelectElement>(kind, 'method');
  method?.addEventListener('change', () => {
    const action = part<HTMLInputElement>(kind, 'action');
    if (action !== null) action.value = probeActionDefault(kind, method.value);
  });
}

/** Registers both panels' handlers: submission starts, Cancel cancels, the box updates the controls, a path change resets the reference. */
export function wireEvidenceProbePanels(): void {
  wireProbePanel(TARGET_ACQUISITION_PANEL, submitTargetAcquisition, cancelTargetAcquisition);
  wireProbePanel(COMPANION_ENGAGEMENT_PANEL, submitCompanionEngagement, cancelCompanionEngagement);
}

/** Draws both panels from one state payload, targeting first. */
export function renderEvidenceProbePanels(payload: ProbePayload): void {
  renderTargetAcquisition(payload.targetAcquisition, payload);
  renderCompanionEngagement(payload.companionEngagement, payload);
}
