// The camp workshop panel: the builder form (filled by hand or from the learned camp draft), validation
// through the engine's camp preview, the download of the compiled profile, one-click scenario replays and
// the full promotion gate. Nothing here reaches the game: every action is one JSON request to the engine.
// The words are chosen by pure functions (checkable without a page); the drawing sets only texts,
// attributes and control states, and every engine text goes in as text.
//
// Validation and scenario requests carry no busy flag, so several may be in flight; each reply is applied
// only while the form still holds what was sent. A reply overtaken by an edit or a draft load would
// otherwise put a compiled profile (and with it "Download JSON") back beside a form it no longer matches.

import { fillScenarioPicker, pressScenarioButton, scenarioEntries } from './scenario-picker.js';
import { runEnduranceProof, runHuntTargetScenarioFromButton, runMovementScenarioFromButton } from './lab-views.js';
import { byId, downloadJsonValue, errorMessage, requestJson, title } from '../page/page-helpers.js';
import { createElement, replaceChildrenOf, replaceRows, setDisabled, setStatus, setText, type StatusMark, type ViewRow } from '../page/page-elements.js';
import { amount, counted, finite, idText, list, record, records, text, type Fields } from '../page/payload-reading.js';

/** The builder draft as it is sent: the form's texts as they stand, the boxes as flags. */
export interface BuilderDraft {
  readonly id: string;
  readonly name: string;
  readonly primaryTarget: string;
  readonly role: string;
  readonly strategy: string;
  readonly targetKeyName: string | null;
  readonly minimumPetHpPct: string;
  readonly petDirectHealPct: string;
  readonly playerDirectHealPct: string;
  readonly playerAnchor: string;
  readonly petAnchor: string;
  readonly spellBoundary: string;
  readonly requiresDot: boolean;
  readonly requiresPlayerMelee: boolean;
  readonly refreshBuffsAfterFight: boolean;
  readonly additionalEncounters: readonly Fields[];
}

/** One choice of the "Verified target action" list. */
export interface TargetActionChoice {
  readonly value: string;
  readonly text: string;
  readonly disabled: boolean;
}

/** One chip of the learned-draft card; evidence chips are marked, readiness gaps drawn plainly. */
export interface LearnedChip {
  readonly text: string;
  readonly evidence: boolean;
}

/** What the learned-draft card shows of the payload's `learning`. */
export interface LearnedDraftCard {
  readonly badge: string;
  readonly mark: StatusMark;
  readonly basis: string;
  readonly chips: readonly LearnedChip[];
  readonly draft: Fields | null;
}

/** A status pill's words and mark. */
export interface StatusText {
  readonly text: string;
  readonly mark: StatusMark;
}

/** The summary of a scenario run: the final intent as the heading, its reason, three badges. */
export interface ScenarioSummaryText {
  readonly heading: string;
  readonly reason: string;
  readonly badges: readonly string[];
}

const DEFAULT_FILE_NAME = 'camp-draft.json';
const CONSISTENT = 'Profile is internally consistent and remains observe-only.';
const LOADED_PREVIEW = 'Review the inferred fields, then validate the draft.';
const LEARNED_LABEL = 'Learned draft loaded';
const LEARNED_WARNING = 'Learned evidence is a draft, not proof that every spawn class or geometry case is safe.';
const DEFAULT_STRATEGY = 'player-and-companion';
const SAVE_BUTTON = 'save-reviewed-camp';

const TEXT_FIELDS = [
  ['camp-id', 'id'],
  ['camp-name', 'name'],
  ['camp-target', 'primaryTarget'],
  ['camp-role', 'role'],
  ['camp-min-pet', 'minimumPetHpPct'],
  ['camp-pet-heal', 'petDirectHealPct'],
  ['camp-player-heal', 'playerDirectHealPct'],
  ['camp-player-anchor', 'playerAnchor'],
  ['camp-pet-anchor', 'petAnchor'],
  ['camp-boundary', 'spellBoundary'],
] as const;

const BOXES = [
  ['camp-dot', 'requiresDot'],
  ['camp-melee', 'requiresPlayerMelee'],
  ['camp-refresh', 'refreshBuffsAfterFight'],
] as const;

const THRESHOLD_FIELDS = [
  ['camp-min-pet', 'minimumPetHpPct'],
  ['camp-pet-heal', 'petDirectHealPct'],
  ['camp-player-heal', 'playerDirectHealPct'],
] as const;

// The page's hold on the workshop, for the life of the page.
const workshop = {
  compiledProfile: null as Fields | null,
  compiledFileName: DEFAULT_FILE_NAME,
  latestLearnedDraft: null as Fields | null,
  learnedEncounterDrafts: [] as Fields[],
  latestPromotionResult: null as Fields | null,
  // Counts edits and draft loads; a reply is applied only when it has not moved since its request.
  revision: 0,
};

// "Save after promotion" also waits for the camp library's own save; the library panel says when one runs.
let campLibraryBusy: () => boolean = () => false;

/** A target key's choice: its name and chord ("Alt+3"), or " — unverified" without one; off unless verified. */
export function targetActionChoice(key: Fields): TargetActionChoice {
  const keyName = text(key.keyName) ?? '';
  const chord = [...list(key.modifiers), key.key].map(idText).filter((part) => part !== '').join('+');
  return { value: keyName, text: `${keyName} — ${chord === '' ? 'unverified' : chord}`, disabled: key.verified !== true };
}

/** The learned-draft card of one payload `learning` section; a missing readiness is "insufficient" at 0. */
export function learnedDraftCard(learning: unknown): LearnedDraftCard {
  const fields = record(learning);
  const readiness = record(fields?.readiness);
  const status = text(readiness?.status) ?? 'insufficient';
  const score = finite(readiness?.score) ?? 0;
  const candidates = records(fields?.encounterCandidates);
  const chips: LearnedChip[] = [];
  if (candidates.length > 1) chips.push({ text: `${candidates.length} exact hostile variants observed`, evidence: true });
  for (const evidence of list(candidates[0]?.evidence)) chips.push({ text: idText(evidence), evidence: true });
  for (const gap of list(readiness?.gaps)) chips.push({ text: idText(gap), evidence: false });
  let mark: StatusMark = null;
  if (status === 'reviewable' || status === 'strong-evidence') mark = 'valid';
  else if (status === 'insufficient') mark = 'invalid';
  return {
    badge: `${title(status)} · ${Math.round(score * 100)}%`,
    mark,
    basis: text(readiness?.basis) ?? 'No learned camp evidence yet.',
    chips,
    draft: record(fields?.draft),
  };
}

/** The note on the additional hostiles a loaded draft carries. */
export function variantNote(count: number): string {
  if (count === 0) return 'Only one exact hostile identity has been observed.';
  return `${counted(count, 'additional exact hostile profile')} will be included.`;
}

/** The issue rows: errors first, then warnings; with neither, the one line that the draft is consistent. */
export function builderIssueRows(errors: readonly string[], warnings: readonly string[]): ViewRow[] {
  if (errors.length === 0 && warnings.length === 0) return [{ state: 'consistent', cells: [CONSISTENT] }];
  return [...errors.map((issue) => ({ state: 'error', cells: [issue] })), ...warnings.map((issue) => ({ state: 'warning', cells: [issue] }))];
}

/** The summary of a scenario reply. */
export function scenarioSummaryText(result: unknown): ScenarioSummaryText {
  const final = record(record(result)?.final);
  const recommendation = record(final?.recommendation);
  const pressure = record(final?.pressure);
  return {
    heading: title(recommendation?.intent),
    reason: idText(recommendation?.reason),
    badges: [`phase: ${title(record(final?.encounter)?.phase)}`, `pressure: ${title(pressure?.level)}`, `response: ${title(pressure?.response)}`],
  };
}

/** One timeline row per scenario step: "+2.0s", the label, "phase → intent · reason", the pressure level. */
export function scenarioTimelineRows(result: unknown): ViewRow[] {
  return records(record(result)?.timeline).map((step) => ({
    state: idText(step.pressureLevel),
    cells: [
      `+${((finite(step.offsetMs) ?? 0) / 1000).toFixed(1)}s`,
      idText(step.label),
      `${title(step.phase)} → ${title(step.intent)} · ${idText(step.reason)}`,
      idText(step.pressureLevel),
    ],
  }));
}

/** The scenario badge of a finished run, naming the profile it replayed. */
export function scenarioCompleteText(result: unknown): string {
  return `Complete · ${idText(record(result)?.profileId) || '—'}`;
}

function failedChecks(result: Fields): number {
  return records(result.checks).filter((check) => check.passed !== true).length;
}

/** The gate badge of a result: "Promotion ready", else the blocker count. */
export function promotionStatusText(result: unknown): StatusText {
  const fields = record(result) ?? {};
  if (fields.ready === true) return { text: 'Promotion ready', mark: 'complete' };
  const blockers = failedChecks(fields);
  return { text: counted(blockers, 'blocker'), mark: 'invalid' };
}

/** The gate's summary line: passed of total across the exact hostile variants. */
export function promotionSummaryText(result: unknown): string {
  const summary = record(record(result)?.summary);
  return `${amount(summary?.passed)} of ${amount(summary?.total)} checks passed across ${counted(amount(summary?.targetCount), 'exact hostile variant')}.`;
}

/** One row per check, in the result's order: label, detail (with what to do when it failed), and the target name or "camp". */
export function promotionCheckRows(result: unknown): ViewRow[] {
  return records(record(result)?.checks).map((check) => {
    const remedy = check.passed === true ? null : text(check.remedy);
    return {
      state: check.passed === true ? 'passed' : 'failed',
      cells: [idText(check.label), remedy === null ? idText(check.detail) : `${idText(check.detail)} ${remedy}`, text(check.targetName) ?? 'camp'],
    };
  });
}

function inputOf(id: string): HTMLInputElement | HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
}

function valueOf(id: string): string {
  return inputOf(id)?.value ?? '';
}

function setValue(id: string, value: string): void {
  const input = inputOf(id);
  if (input !== null) input.value = value;
}

function checked(id: string): boolean {
  const input = inputOf(id);
  return input instanceof HTMLInputElement && input.checked;
}

/** The builder draft as the form holds it at this moment, with a copy of the loaded additional hostiles. */
export function readBuilderDraft(): BuilderDraft {
  const targetKeyName = valueOf('camp-target-key');
  return {
    id: valueOf('camp-id'),
    name: valueOf('camp-name'),
    primaryTarget: valueOf('camp-target'),
    role: valueOf('camp-role'),
    strategy: valueOf('camp-strategy'),
    targetKeyName: targetKeyName === '' ? null : targetKeyName,
    minimumPetHpPct: valueOf('camp-min-pet'),
    petDirectHealPct: valueOf('camp-pet-heal'),
    playerDirectHealPct: valueOf('camp-player-heal'),
    playerAnchor: valueOf('camp-player-anchor'),
    petAnchor: valueOf('camp-pet-anchor'),
    spellBoundary: valueOf('camp-boundary'),
    requiresDot: checked('camp-dot'),
    requiresPlayerMelee: checked('camp-melee'),
    refreshBuffsAfterFight: checked('camp-refresh'),
    additionalEncounters: workshop.learnedEncounterDrafts.map((entry) => ({ ...entry })),
  };
}

/** The compiled profile of the last valid preview, or null once an edit or a draft load cleared it. */
export function workshopCompiledProfile(): Fields | null {
  return workshop.compiledProfile;
}

/** The last promotion result shown, or null once cleared. */
export function workshopPromotionResult(): Fields | null {
  return workshop.latestPromotionResult;
}

/** Whether the builder's proof allows "Save after promotion": a kept compiled profile and a ready gate run. */
export function saveAfterPromotionAllowed(): boolean {
  return workshop.compiledProfile !== null && workshop.latestPromotionResult?.ready === true;
}

/** Lets the camp library panel say when its own save is in flight, which also holds "Save after promotion" off. */
export function setCampLibraryBusyCheck(check: () => boolean): void {
  campLibraryBusy = check;
}

/** Lists the builder's errors, then its warnings, as plain-text rows (errors marked); neither gives the consistent line. */
export function renderBuilderIssues(errors: readonly string[], warnings: readonly string[]): void {
  replaceRows('builder-issues', builderIssueRows(errors, warnings), 'builder-issue', '');
}

/** Draws the learned-draft card from one payload's `learning` and keeps its draft for "Use learned evidence". */
export function renderLearnedDraft(learning: unknown): void {
  const card = learnedDraftCard(learning);
  workshop.latestLearnedDraft = card.draft;
  setDisabled('use-learned-draft', card.draft === null);
  setStatus('learning-status', card.badge, card.mark);
  setText('learning-basis', card.basis);
  replaceChildrenOf(
    'learning-gaps',
    card.chips.map((chip) => {
      const element = createElement('li', 'chip', chip.text);
      if (chip.evidence) element.setAttribute('data-state', 'evidence');
      return element;
    }),
  );
}

// Withdraws what a proof allowed: the compiled profile, the last gate result, download, gate and save.
function clearProof(): void {
  workshop.compiledProfile = null;
  workshop.latestPromotionResult = null;
  setDisabled('download-profile', true);
  setDisabled('run-promotion', true);
  setDisabled(SAVE_BUTTON, true);
}

/** Loads a draft into the builder under a source label, with the variant note and the given warnings listed. */
export function applyDraftToBuilder(draft: unknown, sourceLabel: string, warnings: readonly string[] = []): void {
  const fields = record(draft) ?? {};
  workshop.revision += 1;
  for (const [id, key] of TEXT_FIELDS) setValue(id, idText(fields[key]));
  // A value that is not among the choices leaves the choice empty, and validation then names it.
  setValue('camp-strategy', idText(fields.strategy));
  setValue('camp-target-key', idText(fields.targetKeyName));
  for (const [id, key] of BOXES) {
    const box = inputOf(id);
    if (box instanceof HTMLInputElement) box.checked = fields[key] === true;
  }
  workshop.learnedEncounterDrafts = records(fields.additionalEncounters).map((entry) => ({ ...entry }));
  clearProof();
  setStatus('builder-status', sourceLabel, null);
  setText('profile-preview', LOADED_PREVIEW);
  renderBuilderIssues([], [variantNote(workshop.learnedEncounterDrafts.length), ...warnings]);
}

function invalidateBuilder(event: Event): void {
  workshop.revision += 1;
  clearProof();
  setStatus('promotion-status', 'Validate first', null);
  setStatus('builder-status', 'Changes need validation', null);
  // The additional hostiles were learned beside that primary hostile; another one makes them strangers.
  if (event.target instanceof HTMLElement && event.target.id === 'camp-target') workshop.learnedEncounterDrafts = [];
}

function texts(value: unknown): string[] {
  return list(value).map(idText);
}

function showPreview(reply: Fields): void {
  const profile = record(reply.profile);
  workshop.compiledProfile = reply.valid === true ? profile : null;
  workshop.compiledFileName = text(reply.fileName) ?? DEFAULT_FILE_NAME;
  setText('profile-preview', JSON.stringify(reply.profile ?? null, null, 2));
  renderBuilderIssues(texts(reply.errors), texts(reply.warnings));
  const valid = workshop.compiledProfile !== null;
  setStatus('builder-status', valid ? 'Valid draft' : 'Needs changes', valid ? 'valid' : 'invalid');
  setDisabled('download-profile', !valid);
  setDisabled('run-promotion', !valid);
  setStatus('promotion-status', valid ? 'Ready to run' : 'Validate first', null);
}

async function validateBuilderDraft(): Promise<void> {
  setStatus('builder-status', 'Validating', null);
  workshop.latestPromotionResult = null;
  setDisabled(SAVE_BUTTON, true);
  const revision = workshop.revision;
  try {
    const reply = await requestJson<unknown>('/api/profile/preview', { method: 'POST', body: JSON.stringify(readBuilderDraft()) });
    if (revision === workshop.revision) showPreview(record(reply) ?? {});
  } catch (error) {
    if (revision !== workshop.revision) return;
    workshop.compiledProfile = null;
    setStatus('builder-status', 'Validation failed', 'invalid');
    setDisabled('download-profile', true);
    setDisabled('run-promotion', true);
    renderBuilderIssues([errorMessage(error)], []);
  }
}

function downloadCompiledProfile(): void {
  if (workshop.compiledProfile !== null) downloadJsonValue(workshop.compiledProfile, workshop.compiledFileName);
}

function useLearnedDraft(): void {
  if (workshop.latestLearnedDraft !== null) applyDraftToBuilder(workshop.latestLearnedDraft, LEARNED_LABEL, [LEARNED_WARNING]);
}

function showScenarioResult(result: unknown): void {
  const summary = scenarioSummaryText(result);
  const badges = createElement('div', 'chip-row');
  badges.append(...summary.badges.map((badge) => createElement('span', 'chip', badge)));
  replaceChildrenOf('scenario-summary', [createElement('h4', '', summary.heading), createElement('p', '', summary.reason), badges]);
  replaceRows('scenario-timeline', scenarioTimelineRows(result), 'scenario-step', '');
  setStatus('scenario-status', scenarioCompleteText(result), 'complete');
}

async function runScenarioFromButton(button: HTMLButtonElement): Promise<void> {
  const scenarioId = pressScenarioButton(button);
  setStatus('scenario-status', 'Running', null);
  const revision = workshop.revision;
  // A kept compiled profile means the form still holds the validated draft; without one the engine replays the active profile.
  const draft = workshop.compiledProfile === null ? null : readBuilderDraft();
  try {
    const result = await requestJson<unknown>('/api/scenario', { method: 'POST', body: JSON.stringify({ scenarioId, draft }) });
    // A replay of a draft the form no longer holds is dropped; the badge must not stay on "Running".
    if (revision === workshop.revision) showScenarioResult(result);
    else setStatus('scenario-status', 'Choose a scenario', null);
  } catch (error) {
    if (revision !== workshop.revision) {
      setStatus('scenario-status', 'Choose a scenario', null);
      return;
    }
    setStatus('scenario-status', 'Scenario failed', 'invalid');
    replaceChildrenOf('scenario-summary', [createElement('p', 'error-text', errorMessage(error))]);
  }
}

function showPromotionResult(result: Fields): void {
  workshop.latestPromotionResult = result;
  const status = promotionStatusText(result);
  setStatus('promotion-status', status.text, status.mark);
  setDisabled(SAVE_BUTTON, !saveAfterPromotionAllowed() || campLibraryBusy());
  setText('promotion-summary', promotionSummaryText(result));
  replaceRows('promotion-checks', promotionCheckRows(result), 'promotion-check', '');
}

async function runPromotionGate(): Promise<void> {
  setStatus('promotion-status', 'Running', null);
  setDisabled('run-promotion', true);
  const revision = workshop.revision;
  try {
    const result = await requestJson<unknown>('/api/promotion', { method: 'POST', body: JSON.stringify({ draft: readBuilderDraft() }) });
    // A result for a draft the form no longer holds must not let a later proof of another draft be saved.
    if (revision === workshop.revision) showPromotionResult(record(result) ?? {});
  } catch (error) {
    if (revision === workshop.revision) {
      workshop.latestPromotionResult = null;
      setDisabled(SAVE_BUTTON, true);
      setStatus('promotion-status', 'Gate failed', 'invalid');
      setText('promotion-summary', errorMessage(error));
    }
  } finally {
    setDisabled('run-promotion', workshop.compiledProfile === null);
  }
}

function fillStrategies(strategies: readonly string[]): void {
  const select = inputOf('camp-strategy');
  if (!(select instanceof HTMLSelectElement)) return;
  select.replaceChildren(
    ...strategies.map((strategy) => {
      const option = createElement('option', '', title(strategy));
      option.value = strategy;
      return option;
    }),
  );
  select.value = DEFAULT_STRATEGY;
}

function fillTargetActions(keys: readonly Fields[]): void {
  const select = inputOf('camp-target-key');
  if (!(select instanceof HTMLSelectElement)) return;
  for (const key of keys) {
    const choice = targetActionChoice(key);
    const option = createElement('option', '', choice.text);
    option.value = choice.value;
    option.disabled = choice.disabled;
    select.append(option);
  }
}

function wireWorkshop(): void {
  const form = byId('camp-builder');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void validateBuilderDraft();
  });
  form?.addEventListener('input', invalidateBuilder);
  byId('download-profile')?.addEventListener('click', downloadCompiledProfile);
  byId('use-learned-draft')?.addEventListener('click', useLearnedDraft);
  byId('run-promotion')?.addEventListener('click', () => void runPromotionGate());
  byId('run-endurance')?.addEventListener('click', () => void runEnduranceProof());
}

/**
 * The workshop's one start-up, after the first good poll: the tool catalogue, the strategy and target
 * choices, the threshold presets, the handlers and the three scenario pickers. A failure rejects, for the
 * state poll to show "Workshop unavailable".
 */
export async function initializeWorkshop(): Promise<void> {
  const tools = record(await requestJson<unknown>('/api/tools')) ?? {};
  const builder = record(tools.builder);
  fillStrategies(list(builder?.strategies).flatMap((strategy) => (typeof strategy === 'string' ? [strategy] : [])));
  fillTargetActions(records(builder?.targetKeys));
  const defaults = record(builder?.defaults);
  for (const [id, key] of THRESHOLD_FIELDS) setValue(id, idText(defaults?.[key]));
  wireWorkshop();
  fillScenarioPicker('scenario-picker', scenarioEntries(tools.scenarios), runScenarioFromButton);
  fillScenarioPicker('movement-picker', scenarioEntries(tools.movementScenarios), runMovementScenarioFromButton);
  fillScenarioPicker('hunt-scenario-picker', scenarioEntries(tools.huntTargetScenarios), runHuntTargetScenarioFromButton);
}
