// The trigger center of the Alerts workspace: on every poll its badge, tiles, footer, countdowns and
// recent signals, and the hand-over of the poll's publisher, workspace and signals to the studio and the
// output queue; below it the rule debugger, and inside the studio the rule author with its preview.
//
// No request counter guards the debugger's or the preview's replies: the last reply to arrive is drawn.
// The author's add alone is guarded, because a second add stores the rule twice. Every text from the
// engine, the log or a rule goes in as text.

import { createElement, replaceChildrenOf, setText } from '../page/page-elements.js';
import { byId, compactDuration, duration, errorMessage, number, relativeTime, requestJson, time, title, wholeCountOf } from '../page/page-helpers.js';
import { finite, list, record, records, type Fields } from '../page/payload-reading.js';
import { insertTriggerTemplateToken, triggerAuthorPreviewModel } from './trigger-author-preview.js';
import { deliverTriggerOutputs } from './trigger-output-panel.js';
import { applyTriggerDisplaySettings, renderTriggerPublisher, renderTriggerWorkspace, triggerRow, updateTriggerWorkspace } from './trigger-workspace-panel.js';

const SEVERITIES = ['critical', 'high', 'warning', 'info'] as const;
const RECENT_ROWS = 12;
const DEBUG_CARDS = 120;
const FALLBACK_MISSES = 12;
const NO_DEBUG_RUN = 'Run one line to inspect enablement, scope, matching, captures, throttle state, and planned outputs.';
const FALLBACK_LINE = 'No rule matched or was blocked. Showing the first pattern misses; choose Every reviewed rule to see the complete result.';
const PREVIEW_IDLE_STATUS = 'Nothing is stored or fired during preview.';
const STALE_STATUS = 'Draft changed after proof. Preview again to refresh captures and rendered output.';

/** The draft of a local rule as the rule author sends it, fields in the order the fingerprint uses. */
export interface TriggerRuleDraft {
  readonly name: string;
  readonly patternType: string;
  readonly patternValue: string;
  readonly message: string;
  readonly severity: string;
  readonly throttleMs: number;
  readonly channels: readonly string[];
  readonly characters: string;
  readonly servers: string;
  readonly zones: string;
  readonly timerEnabled: boolean;
  readonly durationMs: number | null;
  readonly warningAtMs: readonly number[];
  readonly timerLabel: string;
  readonly fixtureLine: string;
  readonly syntheticConfirmed: boolean;
}

type DebugCategory = 'matched' | 'no-match' | 'blocked';

let triggerDebugResult: Fields | null = null;
let triggerAuthorPreviewFingerprint: string | null = null;
let triggerAuthorBusy = false;

function shown(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---- The center ---------------------------------------------------------------------------------------

/** The highest severity some live signal carries, else "idle". */
export function triggerCenterSeverity(signals: readonly Fields[]): string {
  return SEVERITIES.find((severity) => signals.some((signal) => signal.severity === severity)) ?? 'idle';
}

/** The status badge: live signals, else running countdowns, else the watching line. */
export function triggerCenterBadge(signalCount: number, timerCount: number): string {
  if (signalCount > 0) return wholeCountOf(signalCount, 'live signal');
  if (timerCount > 0) return wholeCountOf(timerCount, 'countdown');
  return 'Watching reviewed patterns';
}

// The timing values the engine host fills from the profile, by the context field a timer reads.
const PROFILE_DURATIONS: ReadonlyMap<string, string> = new Map([
  ['durations.mezDurationMs', 'mez'],
  ['durations.dotDurationMs', 'DoT'],
  ['durations.hotDurationMs', 'HoT'],
]);

/** Why a timer action of a hit counted nothing down, in the player's words; the engine's reason otherwise. */
export function skippedTimerText(reason: unknown): string {
  const field = /^duration (\S+) is unavailable$/.exec(shown(reason))?.[1];
  const duration = field === undefined ? undefined : PROFILE_DURATIONS.get(field);
  if (duration !== undefined) return `no countdown: the profile gives no ${duration} duration`;
  return `no countdown: ${shown(reason) || 'the timer was skipped'}`;
}

// A hit's outputs: each action's text, else its label, else its type, empty ones left out; a skipped
// timer says why it counts nothing down, so the row does not look like a countdown that runs.
function hitOutputs(actions: readonly Fields[]): string {
  const outputs = actions
    .map((action) => (action.status === 'skipped' ? skippedTimerText(action.reason) : shown(action.text) || shown(action.label) || shown(action.type)))
    .filter((output) => output !== '');
  return outputs.length === 0 ? 'matched' : outputs.join(' · ');
}

/** One row of the recent signals: a live signal or a rule's hit, with how many times it repeated. */
export interface RecentSignalRow {
  readonly name: string;
  readonly value: string;
  /** Where it came from and what it did, without the time, so repeats compare equal. */
  readonly source: string;
  readonly firedAt: unknown;
  readonly severity: string;
  readonly count: number;
}

/**
 * The recent signals, live signals first and then the rules' hits, each newest first as the engine lists
 * them: a signal or hit that repeats one already listed (same words, output, pack, group and severity)
 * adds to that row's count and keeps the newer time instead of taking a row of its own.
 */
export function recentSignalRows(section: Fields, signals: readonly Fields[]): RecentSignalRow[] {
  const entries: Omit<RecentSignalRow, 'count'>[] = signals.map((signal) => ({
    name: shown(signal.text),
    value: shown(signal.channel),
    source: `${shown(signal.packName)} / ${shown(signal.groupName)}`,
    firedAt: signal.firedAt,
    severity: shown(signal.severity) || 'info',
  }));
  for (const hit of records(section.recentHits)) {
    const actions = records(hit.actions);
    entries.push({
      name: shown(hit.triggerName),
      value: wholeCountOf(actions.length, 'action'),
      source: `${shown(hit.packName)} / ${shown(hit.groupName)} · ${hitOutputs(actions)}`,
      firedAt: hit.firedAt,
      severity: actions.map((action) => shown(action.severity)).find((value) => value !== '') ?? 'info',
    });
  }
  const rows = new Map<string, RecentSignalRow>();
  for (const entry of entries) {
    const key = JSON.stringify([entry.name, entry.value, entry.source, entry.severity]);
    const held = rows.get(key);
    rows.set(key, held === undefined ? { ...entry, count: 1 } : { ...held, count: held.count + 1 });
  }
  return [...rows.values()];
}

function signalRow(row: RecentSignalRow, generatedAt: number): HTMLLIElement {
  const ago = relativeTime((finite(row.firedAt) ?? Number.NaN) - generatedAt);
  const item = triggerRow(row.name, row.value, `${row.source} · ${ago}`, row.severity);
  if (row.count > 1) {
    const count = createElement('span', 'trigger-row-count', `×${number(row.count)}`);
    count.title = `Fired ${number(row.count)} times; the newest is shown`;
    item.querySelector('.trigger-row-head')?.append(count);
  }
  return item;
}

// Whether the player asked for every recent signal; it holds across polls until asked back.
let recentSignalsExpanded = false;
let lastTriggerSection: Fields | null = null;

function drawRecentSignals(section: Fields, signals: readonly Fields[]): void {
  const generatedAt = finite(section.generatedAt) ?? Date.now();
  const rows = recentSignalRows(section, signals);
  const shownRows = recentSignalsExpanded ? rows : rows.slice(0, RECENT_ROWS);
  replaceChildrenOf(
    'trigger-signal-list',
    shownRows.length > 0 ? shownRows.map((row) => signalRow(row, generatedAt)) : [emptyRow('No reviewed trigger has matched during this dashboard run.')],
  );
  const more = byId('trigger-signal-more');
  if (more === null) return;
  more.hidden = rows.length <= RECENT_ROWS;
  more.textContent = recentSignalsExpanded ? 'Show fewer' : `Show ${number(rows.length - RECENT_ROWS)} more`;
  more.setAttribute('aria-expanded', String(recentSignalsExpanded));
}

// The recent signals' "show more" button redraws them from the last poll's section.
function toggleRecentSignals(): void {
  recentSignalsExpanded = !recentSignalsExpanded;
  if (lastTriggerSection !== null) drawRecentSignals(lastTriggerSection, records(lastTriggerSection.notifications));
}

function emptyRow(message: string): HTMLLIElement {
  return createElement('li', 'muted empty-state', message);
}

/**
 * One poll's work from the payload's triggers section whether or not the studio is shown: the page-wide
 * motion and contrast settings, and the delivery of its signals. Without its summary nothing happens.
 */
export function deliverTriggerCenter(view: unknown): void {
  const section = record(view);
  if (section === null || record(section.summary) === null) return;
  applyTriggerDisplaySettings(section.workspace);
  deliverTriggerOutputs(section);
}

/**
 * One poll's redraw of the studio from the payload's triggers section. Without its summary nothing at all
 * happens; otherwise the studio panels go first, then the center itself.
 */
export function renderTriggerCenter(view: unknown): void {
  const section = record(view);
  const summary = record(section?.summary);
  if (section === null || summary === null) return;
  renderTriggerPublisher(section.publisher, section.workspace);
  renderTriggerWorkspace(section.workspace);
  const signals = records(section.notifications);
  const timers = records(section.activeTimers);
  const severity = triggerCenterSeverity(signals);
  byId('trigger-center')?.setAttribute('data-severity', severity);
  const badge = byId('trigger-center-status');
  if (badge !== null) {
    badge.textContent = triggerCenterBadge(signals.length, timers.length);
    badge.dataset.severity = severity;
  }
  const first = timers[0];
  setText('trigger-tile-packs', number(summary.packCount));
  setText('trigger-tile-packs-line', wholeCountOf(summary.groupCount, 'group'));
  setText('trigger-tile-patterns', number(summary.triggerCount));
  setText('trigger-tile-timers', number(summary.activeTimerCount));
  setText('trigger-tile-timers-line', first === undefined ? 'No countdowns' : `${shown(first.label)} · ${duration(first.remainingMs)}`);
  setText('trigger-tile-matches', number(summary.recentHitCount));
  setText('trigger-tile-matches-line', wholeCountOf(summary.activeNotificationCount, 'live signal'));
  const validation = record(section.validation);
  setText('trigger-center-contract', shown(section.contract));
  setText(
    'trigger-center-validation',
    validation?.valid === true ? `Validated · ${wholeCountOf(summary.triggerCount, 'reviewed pattern')}` : wholeCountOf(list(validation?.errors).length, 'validation error'),
  );
  const timerRows = timers.map((timer) =>
    triggerRow(shown(timer.label), duration(timer.remainingMs), `${shown(timer.groupName)} · ${shown(timer.triggerName)} · ends ${time(timer.endsAt)}`, shown(timer.severity) || 'info'),
  );
  replaceChildrenOf('trigger-timer-list', timerRows.length > 0 ? timerRows : [emptyRow('No evidence-backed trigger timer is active.')]);
  // An empty countdowns box shrinks to its heading and its one line.
  byId('trigger-timers')?.toggleAttribute('data-empty', timerRows.length === 0);
  lastTriggerSection = section;
  drawRecentSignals(section, signals);
}

// ---- The debugger -------------------------------------------------------------------------------------

function debugCategory(status: unknown): DebugCategory {
  if (status === 'matched' || status === 'throttled') return 'matched';
  return status === 'no-match' ? 'no-match' : 'blocked';
}

/** The debugger's result line for a reply: the five counts and the reply's contract. */
export function triggerDebugSummaryText(report: Fields): string {
  const summary = record(report.summary) ?? {};
  const throttled = finite(summary.throttledRules) ?? 0;
  const counts = [
    `${number(summary.matchedRules)} eligible`,
    wholeCountOf(throttled, 'throttled match', 'throttled matches'),
    `${number(summary.disabledRules)} disabled`,
    `${number(summary.scopeBlockedRules)} out of scope`,
    wholeCountOf(summary.noMatchRules, 'pattern miss', 'pattern misses'),
  ];
  return `${counts.join(' · ')}. ${shown(report.contract)}`;
}

function quoted(value: unknown): string {
  return `“${shown(value)}”`;
}

function debugCard(row: Fields): HTMLElement {
  const card = createElement('article', 'trigger-debug-card');
  card.dataset.state = shown(row.status);
  const head = createElement('div', 'trigger-row-head');
  head.append(createElement('strong', '', [row.packName, row.groupName, row.triggerName].map(shown).join(' / ')), createElement('span', 'trigger-row-value', title(row.status)));
  card.append(head, createElement('p', 'muted', shown(row.detail)));
  const pattern = record(row.pattern) ?? {};
  const flags = shown(pattern.flags);
  const patternTail = flags !== '' ? ` · flags ${flags}` : pattern.caseSensitive === true ? ' · case sensitive' : '';
  card.append(createElement('p', 'trigger-debug-pattern', `${shown(pattern.type)} ${quoted(pattern.value)}${patternTail}`));
  const scope = record(row.scopeMismatch);
  if (scope !== null) card.append(createElement('p', 'trigger-debug-scope', `${shown(scope.field)}: observed ${quoted(scope.actual)}; accepted ${list(scope.expected).map(quoted).join(', ')}.`));
  const captures = record(row.captures);
  if (captures !== null && Object.keys(captures).length > 0) {
    const chips = createElement('div', 'trigger-chips');
    for (const [name, value] of Object.entries(captures)) chips.append(createElement('span', 'trigger-chip', `${name} = ${shown(value)}`));
    card.append(chips);
  }
  for (const action of records(row.actions)) {
    const content = shown(action.text) || shown(action.label) || shown(action.key) || 'no rendered content';
    const span = finite(action.durationMs) === null ? '' : ` · ${compactDuration(action.durationMs)}`;
    card.append(createElement('p', 'trigger-debug-action', `${title(action.type)} · ${content}${span}`));
  }
  return card;
}

/** Draws the held debug result's rules through the "Show" filter; without a result, the empty state. */
export function renderTriggerDebugger(): void {
  const filter = byId('trigger-debug-filter') as HTMLSelectElement | null;
  if (triggerDebugResult === null) {
    if (filter !== null) filter.disabled = true;
    setText('trigger-debug-count', 'No debug run');
    replaceChildrenOf('trigger-debug-list', [createElement('p', 'muted empty-state', NO_DEBUG_RUN)]);
    return;
  }
  if (filter !== null) filter.disabled = false;
  const choice = filter?.value ?? 'relevant';
  const rules = records(triggerDebugResult.rules);
  let kept = rules.filter((rule) => (choice === 'all' ? true : choice === 'relevant' ? debugCategory(rule.status) !== 'no-match' : debugCategory(rule.status) === choice));
  const nodes: HTMLElement[] = [];
  if (choice === 'relevant' && kept.length === 0) {
    kept = rules.filter((rule) => rule.status === 'no-match').slice(0, FALLBACK_MISSES);
    nodes.push(createElement('p', 'muted trigger-debug-fallback', FALLBACK_LINE));
  }
  const cards = kept.slice(0, DEBUG_CARDS);
  const more = triggerDebugResult.truncated === true || kept.length > DEBUG_CARDS ? ' · more available' : '';
  setText('trigger-debug-count', `${number(cards.length)} shown · ${number(record(triggerDebugResult.summary)?.totalRules)} reviewed${more}`);
  nodes.push(...cards.map(debugCard));
  if (cards.length === 0) nodes.push(createElement('p', 'muted empty-state', 'No rule is in this filter.'));
  replaceChildrenOf('trigger-debug-list', nodes);
}

/** The debugger form's submit: runs the trimmed line against every reviewed rule without firing anything. */
export async function testTriggerLine(event?: Event): Promise<void> {
  event?.preventDefault();
  const line = ((byId('trigger-debug-line') as HTMLInputElement | null)?.value ?? '').trim();
  if (line === '') {
    setText('trigger-debug-result', 'Enter one log line or message body to test.');
    return;
  }
  setText('trigger-debug-result', 'Debugging current reviewed packs without firing…');
  try {
    const report = await requestJson<Fields>('/api/triggers/debug', { method: 'POST', body: JSON.stringify({ line }) });
    triggerDebugResult = record(report) ?? {};
    setText('trigger-debug-result', triggerDebugSummaryText(triggerDebugResult));
  } catch (error) {
    triggerDebugResult = null;
    setText('trigger-debug-result', `Trigger test failed: ${errorMessage(error)}`);
  }
  renderTriggerDebugger();
}

// ---- The rule author ----------------------------------------------------------------------------------

function field(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? (element as HTMLInputElement) : null;
}

function valueOf(id: string): string {
  return field(id)?.value ?? '';
}

function checked(id: string): boolean {
  return field(id)?.checked === true;
}

/** A seconds field as milliseconds; an empty field as 0. */
export function triggerSecondsToMs(value: string): number {
  return value.trim() === '' ? 0 : Number(value) * 1000;
}

/** The warnings field as milliseconds: split at ",", pieces that are no number left out; an empty field gives [0]. */
export function triggerWarningsToMs(value: string): number[] {
  return value
    .split(',')
    .map((piece) => piece.trim())
    .map((piece) => (piece === '' ? (value.trim() === '' ? 0 : Number.NaN) : Number(piece)))
    .filter((seconds) => Number.isFinite(seconds))
    .map((seconds) => seconds * 1000);
}

/** The rule draft the author form holds now. */
export function triggerAuthorDraft(): TriggerRuleDraft {
  const timerEnabled = checked('trigger-author-timer');
  const name = valueOf('trigger-author-name');
  const channels = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="trigger-author-channel"]')).filter((box) => box.checked).map((box) => box.value);
  return {
    name,
    patternType: valueOf('trigger-author-type'),
    patternValue: valueOf('trigger-author-pattern'),
    message: valueOf('trigger-author-message'),
    severity: valueOf('trigger-author-severity'),
    throttleMs: triggerSecondsToMs(valueOf('trigger-author-throttle')),
    channels,
    characters: valueOf('trigger-author-characters'),
    servers: valueOf('trigger-author-servers'),
    zones: valueOf('trigger-author-zones'),
    timerEnabled,
    durationMs: timerEnabled ? triggerSecondsToMs(valueOf('trigger-author-duration')) : null,
    warningAtMs: triggerWarningsToMs(valueOf('trigger-author-warnings')),
    timerLabel: `${name} · {{match}}`,
    fixtureLine: valueOf('trigger-author-fixture'),
    syntheticConfirmed: checked('trigger-author-synthetic'),
  };
}

/** A draft's fingerprint: its JSON text, fields in draft order; by default the current form's. */
export function triggerAuthorFingerprint(draft: TriggerRuleDraft = triggerAuthorDraft()): string {
  return JSON.stringify(draft);
}

function previewBox(state: string, children: readonly Node[]): void {
  byId('trigger-author-preview')?.setAttribute('data-state', state);
  replaceChildrenOf('trigger-author-preview', children);
}

function previewGroup(heading: string, children: readonly Node[], empty: string): HTMLElement {
  const group = createElement('div', 'trigger-preview-group');
  group.append(createElement('h4', '', heading));
  if (children.length === 0 && empty !== '') group.append(createElement('p', 'muted', empty));
  else group.append(...children);
  return group;
}

function insertToken(token: string): void {
  const message = field('trigger-author-message');
  if (message === null) return;
  const start = message.selectionStart ?? message.value.length;
  const end = message.selectionEnd ?? start;
  const insertion = insertTriggerTemplateToken(message.value, start, end, token);
  if (!insertion.inserted) return;
  message.value = insertion.value;
  message.focus();
  message.setSelectionRange(insertion.cursor, insertion.cursor);
  message.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Draws a preview reply's proof: the name and hash, captures, rendered outputs, token buttons and the contract. */
export function renderTriggerAuthorPreview(preview: unknown): void {
  const model = triggerAuthorPreviewModel(preview);
  const head = createElement('div', 'trigger-row-head');
  head.append(createElement('strong', '', model.ruleName), createElement('span', 'trigger-row-value', model.lineSha256 === null ? 'proof unavailable' : `synthetic proof ${model.lineSha256.slice(0, 12)}…`));
  const captures = model.captures.map((capture) => createElement('span', 'trigger-chip', `${capture.key} = ${capture.value}`));
  const actions = model.actions.map((action) => {
    const severity = action.severity === '' ? '' : ` · ${action.severity}`;
    const span = action.durationMs === null ? '' : ` · ${compactDuration(action.durationMs)}`;
    return createElement('p', 'trigger-debug-action', `${title(action.type)}${severity} · ${action.content || 'no rendered content'}${span}`);
  });
  const tokens = model.tokens.map((token) => {
    const button = createElement('button', 'secondary trigger-token', token);
    button.type = 'button';
    button.title = 'Insert this proven token into the alert message';
    button.addEventListener('click', () => insertToken(token));
    return button;
  });
  previewBox(model.status === 'proved' ? 'proved' : 'blocked', [
    head,
    previewGroup('Captured values', captures, 'The synthetic example produced no capture values.'),
    previewGroup('Rendered outputs', actions, 'No output rendered.'),
    previewGroup('Valid template tokens — click to insert', tokens, ''),
    createElement('p', 'muted contract-line', model.contract),
  ]);
  setText('trigger-author-preview-status', 'Proof passed. Saving will rerun the same validation before the workspace changes.');
}

/** The preview button: proves the current draft against its synthetic example without storing or firing. */
export async function previewTriggerAuthor(): Promise<void> {
  const form = byId('trigger-author-form') as HTMLFormElement | null;
  if (form !== null && !form.reportValidity()) {
    setText('trigger-author-preview-status', 'Complete the required draft and synthetic-only confirmation first.');
    return;
  }
  try {
    const draft = triggerAuthorDraft();
    setText('trigger-author-preview-status', 'Proving captures and rendered outputs without storing or firing…');
    byId('trigger-author-preview')?.setAttribute('data-state', 'idle');
    let reply: Fields;
    try {
      reply = await requestJson<Fields>('/api/triggers/author-preview', { method: 'POST', body: JSON.stringify({ draft }) });
    } catch (error) {
      triggerAuthorPreviewFingerprint = null;
      previewBox('blocked', [createElement('p', '', `Preview blocked safely: ${errorMessage(error)}`)]);
      setText('trigger-author-preview-status', 'Nothing was stored or fired.');
      return;
    }
    triggerAuthorPreviewFingerprint = triggerAuthorFingerprint(draft);
    renderTriggerAuthorPreview(reply.preview);
  } catch (error) {
    byId('trigger-author-preview')?.setAttribute('data-state', 'blocked');
    setText('trigger-author-preview-status', `Preview failed safely: ${errorMessage(error)}`);
  }
}

/** Every input inside the author form: a proved preview that no longer matches the draft turns "stale". */
export function markTriggerAuthorPreviewStale(): void {
  if (triggerAuthorPreviewFingerprint === null || triggerAuthorFingerprint() === triggerAuthorPreviewFingerprint) return;
  byId('trigger-author-preview')?.setAttribute('data-state', 'stale');
  setText('trigger-author-preview-status', STALE_STATUS);
}

function syncTimerFields(): void {
  const off = !checked('trigger-author-timer');
  for (const id of ['trigger-author-duration', 'trigger-author-warnings']) {
    const input = field(id);
    if (input !== null) input.disabled = off;
  }
}

/**
 * The author form's submit: adds the draft as a local rule through the workspace write. While an add is
 * in flight the button is off and further submits are ignored, so a double click stores one rule.
 */
export async function submitTriggerAuthor(event?: Event): Promise<void> {
  event?.preventDefault();
  if (triggerAuthorBusy) return;
  triggerAuthorBusy = true;
  const button = byId('trigger-author-submit') as HTMLButtonElement | null;
  if (button !== null) button.disabled = true;
  try {
    await updateTriggerWorkspace('add', triggerAuthorDraft(), byId('trigger-author-feedback'));
    (byId('trigger-author-form') as HTMLFormElement | null)?.reset();
    syncTimerFields();
    triggerAuthorPreviewFingerprint = null;
    previewBox('idle', [createElement('p', 'muted', 'Create another draft to preview its captures and rendered outputs.')]);
    setText('trigger-author-preview-status', PREVIEW_IDLE_STATUS);
  } catch {
    // The feedback line already carries the engine's refusal; the form keeps the player's input.
  } finally {
    triggerAuthorBusy = false;
    if (button !== null) button.disabled = false;
  }
}

/** Wires the recent signals' "show more", the debugger form and filter and the author form, its countdown box and its preview button. */
export function wireTriggerCenter(): void {
  byId('trigger-signal-more')?.addEventListener('click', toggleRecentSignals);
  byId('trigger-debug-form')?.addEventListener('submit', (event) => void testTriggerLine(event));
  byId('trigger-debug-filter')?.addEventListener('change', renderTriggerDebugger);
  const form = byId('trigger-author-form');
  form?.addEventListener('submit', (event) => void submitTriggerAuthor(event));
  form?.addEventListener('input', markTriggerAuthorPreviewStale);
  byId('trigger-author-timer')?.addEventListener('change', syncTimerFields);
  byId('trigger-author-preview-button')?.addEventListener('click', () => void previewTriggerAuthor());
}
