// The local trigger studio of the Alerts workspace: the workspace header, the pack manager, the
// quarantined package review and import, the signed package publisher, the synthetic regression suite
// and the revision history, plus the fill of the output settings controls. It is the page's one writer
// of trigger workspace operations. The words are chosen by the pure functions of the studio's words
// module (checkable without a page); the drawing sets only texts, attributes and control states, and every text from the
// engine, a package file or the log goes in as text.
//
// No request counter guards the replies: the state poll redraws from the engine's current view every
// second, so a late reply is corrected within one poll. The lists, the suite and the settings controls
// are rebuilt only when the render key moves, so a poll never resets a control the player is editing.

import { createElement, replaceChildrenOf, setText } from '../page/page-elements.js';
import { byId, decimal, downloadJsonValue, errorMessage, requestJson, title } from '../page/page-helpers.js';
import { amount, counted, finite, record, records, type Fields } from '../page/payload-reading.js';
import { type PublisherFeedbackStatus, shown, type TriggerApprovalBoxes, type TriggerFixtureRow, triggerFixtureRows, triggerFixtureStatusText, triggerGroupDetailText, triggerHistoryTexts, triggerImportApprovalState, triggerImportReviewBlocks, triggerImportReviewFeedback, triggerPackDescriptionText, triggerPackNameText, triggerPackProvenanceText, triggerPublisherModel, type TriggerReviewBlock, type TriggerReviewLine, triggerRuleDetailText, triggerScopeText, type TriggerToggleTarget, triggerWorkspaceRenderKeyOf, type TriggerWorkspaceReply } from './trigger-workspace-words.js';

// The largest package file the page reads for review: 256 KiB.
const TRIGGER_PACKAGE_FILE_LIMIT = 262_144;
const TRIGGER_WORKSPACE_ROUTE = '/api/triggers/workspace';

// ---- Page state, for the page's life -------------------------------------------------------------------

let triggerWorkspaceState: Fields | null = null;
let triggerWorkspaceRenderKey: string | null = null;
let triggerFixtureResult: Fields | null = null;
let triggerFixtureRunning = false;
// Wrapped, so that a file holding the JSON value null is still a held candidate.
let triggerImportCandidate: { readonly value: unknown } | null = null;
let triggerImportReview: Fields | null = null;
let triggerImportBusy = false;
let triggerPublisherState: Fields | null = null;
let triggerPublisherBusy = false;
let triggerPublisherFeedback: string | null = null;
let triggerPublisherFeedbackStatus: PublisherFeedbackStatus = 'idle';

const WORKSPACE_CONTRACT_LINE = 'trigger-workspace-contract';
const FIXTURE_STATUS_LINE = 'trigger-fixture-status';
const IMPORT_FEEDBACK = 'trigger-import-feedback';
const APPROVAL_BOXES = {
  permissions: 'trigger-import-ack-permissions',
  diff: 'trigger-import-ack-diff',
  compatibility: 'trigger-import-ack-compatibility',
  publisher: 'trigger-import-ack-publisher',
  trust: 'trigger-import-trust-publisher',
  keyReplacement: 'trigger-import-replace-key',
  downgrade: 'trigger-import-ack-downgrade',
} as const;
// The rows that carry the two update boxes, each shown as a warning of its own only when the review asks.
const UPDATE_ROWS = {
  keyReplacement: 'trigger-import-replace-key-row',
  downgrade: 'trigger-import-downgrade-row',
} as const;
// ---- The workspace write ----------------------------------------------------------------------------

/**
 * Sends one workspace operation. The feedback line (when given) reads "Applying <operation>…", then
 * "Saved revision <n>: <reason>." after the reply's workspace is drawn in full, or "Trigger workspace
 * update failed: <message>", and the failure is raised again. Success drops the held fixture result.
 */
export async function updateTriggerWorkspace(operation: string, payload: unknown, feedback: HTMLElement | null = null): Promise<TriggerWorkspaceReply> {
  if (feedback !== null) feedback.textContent = `Applying ${operation}…`;
  try {
    const reply = await requestJson<TriggerWorkspaceReply>(TRIGGER_WORKSPACE_ROUTE, { method: 'POST', body: JSON.stringify({ operation, payload }) });
    const workspace = record(reply.workspace);
    triggerFixtureResult = null;
    triggerWorkspaceRenderKey = null;
    renderTriggerWorkspace(workspace);
    if (feedback !== null) feedback.textContent = `Saved revision ${shown(workspace?.revision)}: ${shown(workspace?.reason)}.`;
    return reply;
  } catch (error) {
    if (feedback !== null) feedback.textContent = `Trigger workspace update failed: ${errorMessage(error)}`;
    throw error;
  }
}

// A row button's operation: the button is off while its own request runs; the line shows the outcome.
function operationButton(label: string, operation: string, payload: () => unknown, feedbackId: string): HTMLButtonElement {
  const button = createElement('button', 'secondary', label);
  button.type = 'button';
  button.addEventListener('click', () => {
    button.disabled = true;
    updateTriggerWorkspace(operation, payload(), byId(feedbackId))
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  });
  return button;
}

/** A switch of a pack, group or rule: reads "Enabled" or "Disabled" and asks for the opposite state. */
export function triggerToggleButton(target: TriggerToggleTarget): HTMLButtonElement {
  const state = target.enabled ? 'enabled' : 'disabled';
  const button = operationButton(
    target.enabled ? 'Enabled' : 'Disabled',
    'toggle',
    () => ({ packId: target.packId, groupId: target.groupId ?? null, triggerId: target.triggerId ?? null, enabled: !target.enabled }),
    WORKSPACE_CONTRACT_LINE,
  );
  button.className = 'trigger-toggle';
  button.dataset.state = state;
  button.setAttribute('aria-pressed', String(target.enabled));
  return button;
}

/** A list row: the name in bold, the value beside it, the detail below; the severity marks the row. */
export function triggerRow(name: string, value: string, detail: string, severity = 'info'): HTMLLIElement {
  const row = createElement('li', 'trigger-row');
  row.dataset.severity = severity;
  const head = createElement('div', 'trigger-row-head');
  head.append(createElement('strong', '', name));
  if (value !== '') head.append(createElement('span', 'trigger-row-value', value));
  row.append(head);
  if (detail !== '') row.append(createElement('p', 'muted trigger-row-detail', detail));
  return row;
}

// ---- Workspace drawing ------------------------------------------------------------------------------

function ruleElement(pack: Fields, group: Fields, rule: Fields): HTMLElement {
  const item = createElement('li', 'trigger-rule');
  item.dataset.state = rule.configuredEnabled === false ? 'disabled' : 'enabled';
  const body = createElement('div', 'trigger-item-body');
  body.append(createElement('strong', '', shown(rule.name)), createElement('p', 'muted', triggerRuleDetailText(rule)));
  const actions = createElement('div', 'trigger-actions');
  actions.append(triggerToggleButton({ packId: shown(pack.id), groupId: shown(group.id), triggerId: shown(rule.id), enabled: rule.configuredEnabled !== false }));
  if (rule.local === true) actions.append(operationButton('Remove', 'remove', () => ({ triggerId: shown(rule.id) }), WORKSPACE_CONTRACT_LINE));
  item.append(body, actions);
  return item;
}

function groupElement(pack: Fields, group: Fields): HTMLElement {
  const item = createElement('li', 'trigger-group');
  const head = createElement('div', 'trigger-item-head');
  const body = createElement('div', 'trigger-item-body');
  body.append(createElement('strong', '', shown(group.name)), createElement('p', 'muted', triggerGroupDetailText(group, pack.enabled !== false)));
  head.append(body, triggerToggleButton({ packId: shown(pack.id), groupId: shown(group.id), enabled: group.configuredEnabled !== false }));
  const rules = createElement('ul', 'trigger-rules');
  rules.append(...records(group.triggers).map((rule) => ruleElement(pack, group, rule)));
  item.append(head, rules);
  return item;
}

function packElement(pack: Fields): HTMLElement {
  const block = createElement('section', 'trigger-pack');
  block.dataset.state = pack.enabled === false ? 'disabled' : 'enabled';
  block.dataset.packId = shown(pack.id);
  const head = createElement('div', 'trigger-item-head');
  const body = createElement('div', 'trigger-item-body');
  body.append(createElement('strong', 'trigger-pack-name', triggerPackNameText(pack)), createElement('p', 'muted', triggerPackDescriptionText(pack)));
  const provenance = record(pack.package);
  if (pack.imported === true && provenance !== null) body.append(createElement('p', 'muted trigger-provenance', triggerPackProvenanceText(provenance)));
  const actions = createElement('div', 'trigger-actions');
  actions.append(triggerToggleButton({ packId: shown(pack.id), enabled: pack.enabled !== false }));
  if (pack.imported === true && provenance !== null) {
    actions.append(operationButton('Remove package', 'remove-import', () => ({ packageId: shown(provenance.id) }), WORKSPACE_CONTRACT_LINE));
  }
  head.append(body, actions);
  const groups = createElement('ul', 'trigger-groups');
  groups.append(...records(pack.groups).map((group) => groupElement(pack, group)));
  block.append(head, groups);
  return block;
}

function renderTriggerHistory(view: Fields): void {
  const entries = records(view.history);
  if (entries.length === 0) {
    replaceChildrenOf('trigger-history-list', [createElement('li', 'muted empty-state', 'No prior local revision is available.')]);
    return;
  }
  replaceChildrenOf(
    'trigger-history-list',
    entries.map((entry) => {
      const texts = triggerHistoryTexts(entry);
      const row = triggerRow(texts.name, '', texts.detail);
      row.append(operationButton('Rollback', 'rollback', () => ({ revision: entry.revision }), WORKSPACE_CONTRACT_LINE));
      return row;
    }),
  );
}

function setChecked(id: string, value: unknown): void {
  const element = byId(id);
  if (element instanceof HTMLInputElement && typeof value === 'boolean') element.checked = value;
}

function setValue(id: string, value: unknown): void {
  const element = byId(id);
  if ((element instanceof HTMLInputElement || element instanceof HTMLSelectElement) && (typeof value === 'string' || finite(value) !== null)) element.value = String(value);
}

function sliderValue(id: string): number | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? finite(Number(element.value)) : null;
}

/** Rewrites the three slider labels from their sliders: volume in percent, speech rate with one decimal, rows per widget. */
export function updateTriggerOutputLabels(): void {
  const volume = sliderValue('trigger-volume');
  const rate = sliderValue('trigger-speech-rate');
  const rows = sliderValue('trigger-overlay-max-items');
  if (volume !== null) setText('trigger-volume-label', `${Math.round(volume * 100)}%`);
  if (rate !== null) setText('trigger-speech-rate-label', `${decimal(rate)}×`);
  if (rows !== null) setText('trigger-overlay-max-items-label', String(rows));
}

function fillTriggerOutputSettings(settings: Fields | null): void {
  if (settings === null) return;
  setChecked('trigger-overlay-enabled', settings.overlayEnabled);
  setChecked('trigger-tts-enabled', settings.ttsEnabled);
  setChecked('trigger-sound-enabled', settings.soundEnabled);
  setValue('trigger-minimum-severity', settings.minimumSeverity);
  setValue('trigger-volume', settings.volume);
  setValue('trigger-speech-rate', settings.speechRate);
  setChecked('trigger-reduce-motion', settings.reduceMotion);
  setChecked('trigger-high-contrast', settings.highContrast);
  setValue('trigger-overlay-layout', settings.overlayLayout);
  setValue('trigger-overlay-density', settings.overlayDensity);
  setValue('trigger-overlay-theme', settings.overlayTheme);
  setChecked('trigger-overlay-stream-safe', settings.overlayStreamSafe);
  setValue('trigger-overlay-max-items', settings.overlayMaxItems);
  updateTriggerOutputLabels();
}

/** Puts the trigger workspace's motion and contrast settings on the page, for every workspace. */
export function applyTriggerDisplaySettings(view: unknown): void {
  const settings = record(record(view)?.settings);
  // The root element rather than the body: the personal dashboard's own reading preferences sit on the
  // body, and either one asking for them is enough.
  const root = document.documentElement.dataset;
  const reduceMotion = String(settings?.reduceMotion === true);
  const highContrast = String(settings?.highContrast === true);
  if (root.reduceMotion !== reduceMotion) root.reduceMotion = reduceMotion;
  if (root.highContrast !== highContrast) root.highContrast = highContrast;
}

/**
 * Draws the studio from a workspace view: the header, counts and the document's reduce-motion and
 * high-contrast marks every time; the suite, pack list, settings controls and history only when the
 * render key moves. Nothing happens without a view.
 */
export function renderTriggerWorkspace(view: unknown): void {
  const workspace = record(view);
  if (workspace === null) return;
  triggerWorkspaceState = workspace;
  const storage = record(workspace.storage);
  setText('trigger-workspace-scope', `${triggerScopeText(workspace)} · revision ${shown(workspace.revision)}`);
  const badge = byId('trigger-workspace-storage');
  if (badge !== null) {
    badge.textContent = title(storage?.status);
    badge.dataset.state = storage?.status === 'error' ? 'invalid' : 'valid';
  }
  setText(WORKSPACE_CONTRACT_LINE, `${shown(workspace.contract)} ${shown(storage?.detail)}.`);
  setText('trigger-import-count', `${amount(workspace.importedPackageCount)} imported`);
  const settings = record(workspace.settings);
  applyTriggerDisplaySettings(workspace);
  const key = triggerWorkspaceRenderKeyOf(workspace);
  if (key === triggerWorkspaceRenderKey) return;
  triggerWorkspaceRenderKey = key;
  renderTriggerFixtures(workspace);
  replaceChildrenOf('trigger-pack-list', records(workspace.packs).map(packElement));
  fillTriggerOutputSettings(settings);
  renderTriggerHistory(workspace);
}

// ---- Fixture suite ----------------------------------------------------------------------------------

function fixtureElement(row: TriggerFixtureRow): HTMLLIElement {
  const item = triggerRow(row.name, row.badge, row.detail);
  item.classList.add('trigger-fixture');
  item.dataset.state = row.state;
  for (const outcome of row.outcomes) item.append(createElement('p', 'trigger-row-detail', outcome));
  item.append(operationButton(row.removeText, 'remove-fixture', () => ({ fixtureId: row.id }), FIXTURE_STATUS_LINE));
  return item;
}

function setRunButton(view: Fields): void {
  const button = byId('trigger-fixture-run');
  if (button instanceof HTMLButtonElement) button.disabled = triggerFixtureRunning || amount(view.triggerFixtureCount) === 0;
}

/** Draws the regression suite of a workspace view with the held run result. */
export function renderTriggerFixtures(view: unknown): void {
  const workspace = record(view);
  if (workspace === null) return;
  setText('trigger-fixture-count', counted(amount(workspace.triggerFixtureCount), 'fixture'));
  setRunButton(workspace);
  setText(FIXTURE_STATUS_LINE, triggerFixtureStatusText(workspace, triggerFixtureResult));
  const rows = triggerFixtureRows(workspace, triggerFixtureResult);
  replaceChildrenOf(
    'trigger-fixture-list',
    rows.length > 0 ? rows.map(fixtureElement) : [createElement('li', 'muted empty-state', 'No synthetic regression fixture is saved for this character and server.')],
  );
}

/** Runs every stored fixture in the engine's private engines and draws the result; a failure drops the held result. */
export async function runTriggerFixtures(): Promise<void> {
  triggerFixtureRunning = true;
  const button = byId('trigger-fixture-run');
  if (button instanceof HTMLButtonElement) button.disabled = true;
  setText(FIXTURE_STATUS_LINE, 'Running every saved synthetic fixture without firing outputs…');
  try {
    triggerFixtureResult = record(await requestJson('/api/triggers/fixtures/run', { method: 'POST', body: '{}' }));
    renderTriggerFixtures(triggerWorkspaceState);
  } catch (error) {
    triggerFixtureResult = null;
    setText(FIXTURE_STATUS_LINE, `Synthetic fixture suite failed safely: ${errorMessage(error)}`);
  } finally {
    triggerFixtureRunning = false;
    if (triggerWorkspaceState !== null) setRunButton(triggerWorkspaceState);
    else if (button instanceof HTMLButtonElement) button.disabled = true;
  }
}

// ---- Package review and import ----------------------------------------------------------------------

function box(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? element : null;
}

function tickedBoxes(): TriggerApprovalBoxes {
  return {
    permissions: box(APPROVAL_BOXES.permissions)?.checked === true,
    diff: box(APPROVAL_BOXES.diff)?.checked === true,
    compatibility: box(APPROVAL_BOXES.compatibility)?.checked === true,
    publisher: box(APPROVAL_BOXES.publisher)?.checked === true,
    trust: box(APPROVAL_BOXES.trust)?.checked === true,
    keyReplacement: box(APPROVAL_BOXES.keyReplacement)?.checked === true,
    downgrade: box(APPROVAL_BOXES.downgrade)?.checked === true,
  };
}

function setBox(id: string, checked: boolean, disabled?: boolean): void {
  const element = box(id);
  if (element === null) return;
  element.checked = checked;
  if (disabled !== undefined) element.disabled = disabled;
}

function setButtonDisabled(id: string, disabled: boolean): void {
  const element = byId(id);
  if (element instanceof HTMLButtonElement || element instanceof HTMLFieldSetElement) element.disabled = disabled;
}

// An update row: hidden without its sentence, else the sentence beside its box, as text.
function updateRow(id: string, sentence: string | null): void {
  const row = byId(id);
  if (row === null) return;
  row.hidden = sentence === null;
  const detail = row.querySelector('.trigger-approval-detail');
  if (detail !== null) detail.textContent = sentence ?? '';
}

/** Sets the approval group, its boxes and the review buttons from the held review, the busy flag and the ticks. */
export function updateTriggerImportApprovalState(): void {
  const state = triggerImportApprovalState(triggerImportReview, triggerImportBusy, triggerImportCandidate !== null, tickedBoxes());
  setButtonDisabled('trigger-import-approval', state.groupDisabled);
  setBox(APPROVAL_BOXES.publisher, state.publisherChecked, state.publisherDisabled);
  setBox(APPROVAL_BOXES.trust, state.trustChecked, state.trustDisabled);
  updateRow(UPDATE_ROWS.keyReplacement, state.keyReplacement);
  updateRow(UPDATE_ROWS.downgrade, state.downgrade);
  setBox(APPROVAL_BOXES.keyReplacement, state.keyReplacementChecked, state.keyReplacement === null || state.groupDisabled);
  setBox(APPROVAL_BOXES.downgrade, state.downgradeChecked, state.downgrade === null || state.groupDisabled);
  for (const id of [APPROVAL_BOXES.permissions, APPROVAL_BOXES.diff, APPROVAL_BOXES.compatibility]) {
    const element = box(id);
    if (element !== null) element.disabled = state.groupDisabled;
  }
  setButtonDisabled('trigger-import-approve', state.importDisabled);
  setButtonDisabled('trigger-import-review-button', state.reviewDisabled);
  setButtonDisabled('trigger-import-discard', state.discardDisabled);
}

function reviewArea(children: readonly Node[]): void {
  replaceChildrenOf('trigger-import-review', children);
}

/** Forgets the candidate and its review, empties the file field, unticks every box and shows the message alone in the review area. */
export function resetTriggerImportReview(message = 'No package is in quarantine.'): void {
  const file = byId('trigger-import-file');
  if (file instanceof HTMLInputElement) file.value = '';
  clearTriggerImportReview(message);
}

// The reset without touching the file field.
function clearTriggerImportReview(message: string): void {
  triggerImportCandidate = null;
  triggerImportReview = null;
  triggerImportBusy = false;
  for (const id of Object.values(APPROVAL_BOXES)) setBox(id, false);
  reviewArea([createElement('p', 'muted empty-state', message)]);
  updateTriggerImportApprovalState();
}

/** Drops the review and says that nothing was stored. */
export function discardTriggerImportReview(): void {
  resetTriggerImportReview();
  setText(IMPORT_FEEDBACK, 'Review discarded. No package data was stored.');
}

const REVIEW_LINE_SEVERITY: Readonly<Record<TriggerReviewLine['kind'], string>> = { plain: 'info', issue: 'high', warning: 'warning' };

function reviewBlockElement(block: TriggerReviewBlock): HTMLElement {
  const element = createElement('section', `trigger-review-block trigger-review-${block.kind}`);
  element.dataset.state = block.state;
  if (block.kind === 'summary') {
    const [name, status, identity, digest] = block.lines;
    const head = createElement('div', 'card-head');
    head.append(createElement('strong', '', name?.text ?? ''), createElement('span', 'status-pill', status?.text ?? ''));
    element.append(head, createElement('p', '', identity?.text ?? ''), createElement('p', 'muted trigger-digest', digest?.text ?? ''));
    return element;
  }
  if (block.kind === 'badges') {
    const badges = createElement('ul', 'chip-row');
    badges.append(...block.lines.map((line) => createElement('li', 'chip', line.text)));
    element.append(badges);
    return element;
  }
  const rows = createElement('ul', 'trigger-list');
  rows.append(...block.lines.map((line) => triggerRow(line.text, '', '', REVIEW_LINE_SEVERITY[line.kind])));
  element.append(rows);
  return element;
}

/** Draws a review in the review area, unticks the boxes (ticking the publisher box for a trusted signature) and recomputes the approval. */
export function renderTriggerImportReview(review: unknown): void {
  const fields = record(review) ?? {};
  triggerImportReview = fields;
  reviewArea(triggerImportReviewBlocks(fields).map(reviewBlockElement));
  setText(IMPORT_FEEDBACK, triggerImportReviewFeedback(fields));
  for (const id of [APPROVAL_BOXES.permissions, APPROVAL_BOXES.diff, APPROVAL_BOXES.compatibility, APPROVAL_BOXES.trust, APPROVAL_BOXES.keyReplacement, APPROVAL_BOXES.downgrade]) setBox(id, false);
  setBox(APPROVAL_BOXES.publisher, record(fields.signature)?.trusted === true);
  updateTriggerImportApprovalState();
}

function chosenFile(): File | null {
  const input = byId('trigger-import-file');
  return input instanceof HTMLInputElement ? (input.files?.[0] ?? null) : null;
}

const OVERSIZED_FILE = 'The selected file exceeds the 256 KiB review limit.';
const OVERSIZED_FEEDBACK = 'Import blocked before parsing: package files are limited to 256 KiB.';

/**
 * Reviews the chosen file: over 256 KiB it is refused unread; otherwise it is parsed in the page and the
 * parsed value sent to the engine's quarantine review. The parsed value is the candidate an approval
 * imports, whatever happens to the file afterwards. Nothing is stored.
 */
export async function reviewTriggerImportFile(): Promise<void> {
  if (triggerImportBusy) return;
  const file = chosenFile();
  if (file === null) {
    setText(IMPORT_FEEDBACK, 'Choose one JSON trigger package to review.');
    return;
  }
  if (file.size > TRIGGER_PACKAGE_FILE_LIMIT) {
    resetTriggerImportReview(OVERSIZED_FILE);
    setText(IMPORT_FEEDBACK, OVERSIZED_FEEDBACK);
    return;
  }
  triggerImportBusy = true;
  triggerImportCandidate = null;
  triggerImportReview = null;
  setText(IMPORT_FEEDBACK, 'Checking the file locally, then confirming the result in Kestrove…');
  updateTriggerImportApprovalState();
  try {
    const parsed: unknown = JSON.parse(await file.text());
    const reply = await requestJson<{ review?: unknown }>('/api/triggers/import-review', { method: 'POST', body: JSON.stringify({ package: parsed }) });
    triggerImportCandidate = { value: parsed };
    renderTriggerImportReview(reply.review);
  } catch (error) {
    resetTriggerImportReview('The selected file could not enter quarantine.');
    setText(IMPORT_FEEDBACK, `Import review failed: ${errorMessage(error)}`);
  } finally {
    triggerImportBusy = false;
    updateTriggerImportApprovalState();
  }
}

/** Imports the held candidate, switched off, once the approval allows it; a failure keeps candidate and review for another attempt. */
export async function approveTriggerImport(): Promise<void> {
  updateTriggerImportApprovalState();
  const candidate = triggerImportCandidate;
  const review = triggerImportReview;
  const button = byId('trigger-import-approve');
  if (candidate === null || review?.importable !== true || !(button instanceof HTMLButtonElement) || button.disabled) return;
  const boxes = tickedBoxes();
  const approval = {
    expectedDigest: review.packageDigest,
    acknowledgePermissions: boxes.permissions,
    acknowledgeDiff: boxes.diff,
    acknowledgeCompatibility: boxes.compatibility,
    acknowledgePublisher: boxes.publisher,
    trustPublisher: boxes.trust,
    replacePublisherKey: boxes.keyReplacement === true,
    acknowledgeDowngrade: boxes.downgrade === true,
  };
  triggerImportBusy = true;
  setText(IMPORT_FEEDBACK, 'Persisting the reviewed package in a disabled state…');
  updateTriggerImportApprovalState();
  try {
    const reply = await updateTriggerWorkspace('import', { package: candidate.value, approval });
    resetTriggerImportReview('Package imported in a disabled state. Use the pack manager only when you intend to activate it.');
    setText(IMPORT_FEEDBACK, `Imported disabled at revision ${shown(record(reply.workspace)?.revision)}. Activation remains a separate action.`);
  } catch (error) {
    setText(IMPORT_FEEDBACK, `Import failed without activation: ${errorMessage(error)}`);
  } finally {
    triggerImportBusy = false;
    updateTriggerImportApprovalState();
  }
}

// ---- Publisher --------------------------------------------------------------------------------------

function formControls(formId: string): (HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement)[] {
  const form = byId(formId);
  if (!(form instanceof HTMLFormElement)) return [];
  return Array.from(form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement>('input, select, textarea, button'));
}

function fieldValue(id: string): string {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement ? element.value : '';
}

function clearField(id: string): void {
  const element = byId(id);
  if (element instanceof HTMLInputElement) element.value = '';
}

/** Draws the publisher card from a status and the workspace view; nothing happens without a status. */
export function renderTriggerPublisher(status: unknown, workspace: unknown): void {
  const fields = record(status);
  if (fields === null) return;
  triggerPublisherState = fields;
  const model = triggerPublisherModel(fields, amount(record(workspace)?.customTriggerCount), triggerPublisherFeedback);
  const badge = byId('trigger-publisher-status');
  if (badge !== null) {
    badge.textContent = model.badge;
    badge.dataset.state = model.mark;
  }
  const identity: HTMLElement[] = [createElement('strong', 'trigger-publisher-heading', model.heading), createElement('p', 'muted', model.detail)];
  if (model.fingerprint !== null) identity.push(createElement('p', 'trigger-fingerprint', `Fingerprint ${model.fingerprint}`));
  replaceChildrenOf('trigger-publisher-identity', identity);
  const create = byId('trigger-publisher-create-form');
  if (create !== null) create.hidden = !model.createShown;
  const sign = byId('trigger-publisher-sign-form');
  if (sign !== null) sign.hidden = !model.signShown;
  for (const control of formControls('trigger-publisher-create-form')) control.disabled = triggerPublisherBusy;
  for (const control of formControls('trigger-publisher-sign-form')) control.disabled = triggerPublisherBusy;
  setButtonDisabled('trigger-sign-button', triggerPublisherBusy || model.signDisabled);
  byId('trigger-publisher-backup')?.setAttribute('aria-disabled', String(triggerPublisherBusy));
  setText('trigger-publisher-contract', model.contract);
  const feedback = byId('trigger-publisher-feedback');
  if (feedback !== null) {
    feedback.textContent = model.feedback;
    feedback.dataset.state = triggerPublisherFeedbackStatus;
  }
}

function startPublisherRequest(message: string): void {
  triggerPublisherBusy = true;
  triggerPublisherFeedback = message;
  triggerPublisherFeedbackStatus = 'idle';
  renderTriggerPublisher(triggerPublisherState, triggerWorkspaceState);
}

function endPublisherRequest(message: string, status: PublisherFeedbackStatus): void {
  triggerPublisherFeedback = message;
  triggerPublisherFeedbackStatus = status;
}

// What a create or sign failure that escaped its own handling leaves: the failure line, the busy flag
// cleared, the card drawn again.
function publisherFailureEscaped(prefix: string, error: unknown): void {
  endPublisherRequest(`${prefix}${errorMessage(error)}`, 'error');
  triggerPublisherBusy = false;
  renderTriggerPublisher(triggerPublisherState, triggerWorkspaceState);
}

/** The create form's submit: creates the encrypted identity with the name and both passphrases as typed, then empties the passphrase fields. */
export async function createTriggerPublisher(event: Event): Promise<void> {
  event.preventDefault();
  if (triggerPublisherBusy) return;
  const body = { publisher: fieldValue('trigger-publisher-name'), passphrase: fieldValue('trigger-publisher-passphrase'), confirmPassphrase: fieldValue('trigger-publisher-confirm') };
  startPublisherRequest('Creating an encrypted Ed25519 identity without storing the passphrase…');
  try {
    const reply = await requestJson<{ publisher?: unknown }>('/api/triggers/publisher/create', { method: 'POST', body: JSON.stringify(body) });
    const publisher = record(reply.publisher);
    if (publisher !== null) triggerPublisherState = publisher;
    clearField('trigger-publisher-passphrase');
    clearField('trigger-publisher-confirm');
    endPublisherRequest(
      `Publisher identity created. Fingerprint ${shown(publisher?.fingerprint)}. Download the encrypted backup and store the passphrase separately.`,
      'ready',
    );
  } catch (error) {
    endPublisherRequest(`Publisher identity was not created: ${errorMessage(error)}`, 'error');
  } finally {
    triggerPublisherBusy = false;
    renderTriggerPublisher(triggerPublisherState, triggerWorkspaceState);
  }
}

/** The sign form's submit: signs the local rules, downloads the package its self-review verified, then empties the passphrase. */
export async function signTriggerPackage(event: Event): Promise<void> {
  event.preventDefault();
  if (triggerPublisherBusy || triggerPublisherState?.available !== true) return;
  const body = {
    scopeMode: fieldValue('trigger-sign-scope'),
    passphrase: fieldValue('trigger-sign-passphrase'),
    manifest: {
      id: fieldValue('trigger-sign-id'),
      name: fieldValue('trigger-sign-name'),
      version: fieldValue('trigger-sign-version'),
      description: fieldValue('trigger-sign-description'),
      homepage: fieldValue('trigger-sign-homepage'),
      license: fieldValue('trigger-sign-license'),
    },
  };
  startPublisherRequest('Building, signing, and independently reviewing the package…');
  try {
    const reply = await requestJson<Fields>('/api/triggers/publisher/sign', { method: 'POST', body: JSON.stringify(body) });
    const fileName = shown(reply.fileName);
    downloadJsonValue(reply.package, fileName);
    clearField('trigger-sign-passphrase');
    setBox('trigger-sign-acknowledge', false);
    const review = record(reply.review);
    const summary = record(record(review?.fixtures)?.summary);
    endPublisherRequest(
      `Downloaded ${fileName}. Self-review verified ${amount(summary?.passed)}/${amount(summary?.total)} fixtures and publisher fingerprint ${shown(record(review?.signature)?.fingerprint)}.`,
      'ready',
    );
  } catch (error) {
    endPublisherRequest(`Package was not downloaded: ${errorMessage(error)}`, 'error');
  } finally {
    triggerPublisherBusy = false;
    renderTriggerPublisher(triggerPublisherState, triggerWorkspaceState);
  }
}

// ---- Listeners --------------------------------------------------------------------------------------

/** Registers the studio's listeners once at start-up; row buttons get theirs when the rows are built. */
export function wireTriggerWorkspace(): void {
  byId('trigger-import-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void reviewTriggerImportFile();
  });
  // A file over the limit is refused as soon as it is chosen; it stays chosen, so asking for its review
  // refuses it the same way.
  byId('trigger-import-file')?.addEventListener('change', () => {
    if (triggerImportBusy || (chosenFile()?.size ?? 0) <= TRIGGER_PACKAGE_FILE_LIMIT) return;
    clearTriggerImportReview(OVERSIZED_FILE);
    setText(IMPORT_FEEDBACK, OVERSIZED_FEEDBACK);
  });
  byId('trigger-import-discard')?.addEventListener('click', discardTriggerImportReview);
  byId('trigger-import-approve')?.addEventListener('click', () => void approveTriggerImport());
  for (const id of Object.values(APPROVAL_BOXES)) byId(id)?.addEventListener('change', updateTriggerImportApprovalState);
  byId('trigger-publisher-create-form')?.addEventListener('submit', (event) => {
    createTriggerPublisher(event).catch((error: unknown) => publisherFailureEscaped('Publisher identity was not created: ', error));
  });
  byId('trigger-publisher-sign-form')?.addEventListener('submit', (event) => {
    signTriggerPackage(event).catch((error: unknown) => publisherFailureEscaped('Package was not downloaded: ', error));
  });
  byId('trigger-fixture-run')?.addEventListener('click', () => {
    runTriggerFixtures().catch((error: unknown) => setText(FIXTURE_STATUS_LINE, `Synthetic fixture suite failed safely: ${errorMessage(error)}`));
  });
}
