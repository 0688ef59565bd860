// The private milestones below the chronicle's tabs: the goals of the active character and server, each
// resolved by the engine against the chronicle, with the form that adds one and the button that removes
// one. It loads after each chronicle render and never from the state poll. Texts from the engine go in
// as text.

import {
  characterChronicle,
  characterChronicleRowNames,
  characterChronicleTime,
  HISTORICAL_LEVEL_SUBJECT,
  replaceSubjectOptions,
} from './character-chronicle-state.js';
import { createElement, replaceChildrenOf, setStatus, setText } from '../page/page-elements.js';
import { byId, errorMessage, number, requestJson } from '../page/page-helpers.js';
import { finite, idText, record, records, text, type Fields } from '../page/payload-reading.js';

/** The goal types of the form, in their order. */
export const CHARACTER_MILESTONE_TYPES = ['skill-value', 'faction-net', 'historical-level'] as const;

/** A goal type. */
export type CharacterMilestoneType = (typeof CHARACTER_MILESTONE_TYPES)[number];

/** The target's placeholder of each type. */
export const CHARACTER_MILESTONE_PLACEHOLDERS: Readonly<Record<CharacterMilestoneType, string>> = {
  'skill-value': '200',
  'faction-net': '1000 or -500',
  'historical-level': '50',
};

/** The engine's own limit of a target, either way. */
export const CHARACTER_MILESTONE_TARGET_LIMIT = 1_000_000;

const CAPACITY = 24;
const STATUS = 'character-milestones-status';
const FEEDBACK = 'character-milestones-feedback';
const FORM = 'character-milestone-form';
const TYPE = 'character-milestone-type';
const SUBJECT = 'character-milestone-subject';
const TARGET = 'character-milestone-target';
const TITLE = 'character-milestone-title';
const ADD = 'character-milestone-add';
const LIST = 'character-milestone-list';

const STATUS_TEXT: Readonly<Record<string, string>> = { met: 'Met', 'in-progress': 'In progress', unavailable: 'Evidence unavailable' };

function milestoneType(value: unknown): CharacterMilestoneType {
  return CHARACTER_MILESTONE_TYPES.find((type) => type === value) ?? 'skill-value';
}

function selectedType(): CharacterMilestoneType {
  const select = byId(TYPE);
  return milestoneType(select instanceof HTMLSelectElement ? select.value : '');
}

function subjectNames(value: unknown): string[] {
  return Array.isArray(value) ? value.map(idText).filter((name) => name !== '') : [];
}

/**
 * The subjects a goal of the type may name: for skills and factions the milestone view's lists once one
 * is drawn, else the chronicle's rows, else none; for a level goal the one level subject.
 */
export function characterMilestoneSubjects(type: unknown): string[] {
  const kind = milestoneType(type);
  if (kind === 'historical-level') return [HISTORICAL_LEVEL_SUBJECT];
  const milestones = characterChronicle.characterMilestoneState;
  if (milestones !== null) return subjectNames(record(milestones.subjects)?.[kind === 'skill-value' ? 'skills' : 'factions']);
  return characterChronicleRowNames(characterChronicle.characterChronicleState, kind === 'skill-value' ? 'skill' : 'faction');
}

/** Rebuilds the subject choices, the target's minimum and its placeholder for the chosen type, keeping the preferred subject when offered. */
export function syncCharacterMilestoneForm(preferred = ''): void {
  const type = selectedType();
  const subjects = characterMilestoneSubjects(type);
  const select = byId(SUBJECT);
  if (select instanceof HTMLSelectElement) {
    replaceSubjectOptions(select, subjects, preferred);
    select.disabled = type === 'historical-level' || subjects.length === 0;
  }
  const target = byId(TARGET);
  if (target instanceof HTMLInputElement) {
    target.min = String(type === 'faction-net' ? -CHARACTER_MILESTONE_TARGET_LIMIT : 1);
    target.placeholder = CHARACTER_MILESTONE_PLACEHOLDERS[type];
  }
}

/** A goal's value as its card shows it: "Evidence unavailable" without a number, "+" before a positive faction value. */
export function characterMilestoneValue(value: unknown, type: unknown): string {
  const amount = finite(value);
  if (amount === null) return 'Evidence unavailable';
  return type === 'faction-net' && amount > 0 ? `+${number(amount)}` : number(amount);
}

/** The evidence line of a goal: subject, observed value, direction and target, then the engine's source sentence. */
export function characterMilestoneEvidence(goal: Fields): string {
  const direction = goal.direction === 'at-most' ? '≤' : '≥';
  return `${idText(goal.subject)} · observed ${characterMilestoneValue(goal.current, goal.type)} · target ${direction} ${characterMilestoneValue(goal.target, goal.type)}. ${idText(goal.source)}`;
}

/** The bar's value of a goal: its progress as a whole percent from 0 to 100. */
export function characterMilestonePercent(progress: unknown): number {
  return Math.min(100, Math.max(0, Math.round((finite(progress) ?? 0) * 100)));
}

/** One goal's card: title and status, progress bar, evidence line, evidence time and its "Remove" button. */
export function characterMilestoneCard(goal: Fields): HTMLLIElement {
  const title = idText(goal.title);
  const status = idText(goal.status);
  const card = createElement('li', 'milestone-card');
  card.setAttribute('data-status', status);
  const head = createElement('div', 'milestone-card-head');
  head.append(createElement('strong', '', title), createElement('span', 'milestone-card-status', STATUS_TEXT[status] ?? 'Evidence unavailable'));
  const bar = createElement('progress', 'milestone-progress');
  bar.max = 100;
  bar.value = characterMilestonePercent(goal.progress);
  bar.setAttribute('aria-label', `${title} progress`);
  const foot = createElement('div', 'milestone-card-foot');
  const at = finite(goal.evidenceAt);
  const remove = createElement('button', 'milestone-remove', 'Remove');
  remove.type = 'button';
  remove.dataset.milestoneId = idText(goal.id);
  remove.setAttribute('aria-label', `Remove milestone ${title}`);
  foot.append(createElement('small', 'muted', at === null ? 'Waiting for supported evidence' : `Evidence ${characterChronicleTime(at)}`), remove);
  card.append(head, bar, createElement('p', 'milestone-evidence', characterMilestoneEvidence(goal)), foot);
  return card;
}

/** Draws a milestone view: the form's subjects (keeping the chosen one), status, summary, goals and the storage line. */
export function renderCharacterMilestones(view: unknown): void {
  const reply = record(view) ?? {};
  const select = byId(SUBJECT);
  const chosen = select instanceof HTMLSelectElement ? select.value : '';
  characterChronicle.characterMilestoneState = reply;
  syncCharacterMilestoneForm(chosen);
  const summary = record(reply.summary);
  const storage = record(reply.storage);
  setStatus(STATUS, `${number(summary?.total)} of ${number(finite(summary?.capacity) ?? CAPACITY)} goals`, storage?.status === 'error' ? 'invalid' : 'valid');
  setText('character-milestones-contract', idText(reply.contract));
  setText('character-milestones-total', number(summary?.total));
  setText('character-milestones-met', number(summary?.met));
  setText('character-milestones-progress', number(summary?.inProgress));
  setText('character-milestones-unavailable', number(summary?.unavailable));
  const goals = records(reply.goals);
  replaceChildrenOf(
    LIST,
    goals.length > 0 ? goals.map(characterMilestoneCard) : [createElement('li', 'muted empty-state', 'No local milestones yet. Add one from supported Chronicle evidence above.')],
  );
  setText(FEEDBACK, `${text(storage?.reason) ?? 'Local goal ledger ready'} · goals remain private and character/server scoped.`);
}

/** Reads and draws the milestones unless a read is in flight, or a view is drawn and `force` is not given. Never rejects. */
export async function refreshCharacterMilestones(force = false): Promise<void> {
  const state = characterChronicle;
  if (state.characterMilestoneLoading || (state.characterMilestoneState !== null && !force)) return;
  state.characterMilestoneLoading = true;
  try {
    renderCharacterMilestones(await requestJson('/api/character-milestones'));
  } catch (error) {
    // The goals drawn last stay.
    setStatus(STATUS, 'Milestones unavailable', 'invalid');
    setText(FEEDBACK, errorMessage(error) || 'The local milestone ledger could not be loaded.');
  } finally {
    state.characterMilestoneLoading = false;
  }
}

/** Sends one milestone operation, draws the reply's milestones and answers the reply; a failure is raised. */
export async function updateCharacterMilestones(operation: string, payload: Readonly<Record<string, unknown>>): Promise<Fields> {
  const reply = record(await requestJson('/api/character-milestones/workspace', { method: 'POST', body: JSON.stringify({ operation, payload }) })) ?? {};
  renderCharacterMilestones(reply.milestones);
  return reply;
}

// The success sentence, and the engine's warning after it when the change was saved but its evidence
// could not be read.
function changedLine(sentence: string, reply: Fields): string {
  const warning = text(reply.warning);
  return warning === null ? sentence : `${sentence} ${warning}`;
}

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement || element instanceof HTMLSelectElement ? element : null;
}

async function addMilestone(): Promise<void> {
  const button = byId(ADD);
  if (button instanceof HTMLButtonElement) button.disabled = true;
  const type = selectedType();
  const payload = {
    type,
    subject: type === 'historical-level' ? HISTORICAL_LEVEL_SUBJECT : (field(SUBJECT)?.value ?? ''),
    target: Number(field(TARGET)?.value ?? ''),
    title: (field(TITLE)?.value ?? '').trim(),
  };
  try {
    const reply = await updateCharacterMilestones('add', payload);
    for (const id of [TITLE, TARGET]) {
      const input = field(id);
      if (input !== null) input.value = '';
    }
    setText(FEEDBACK, changedLine('Milestone saved locally for this character and server.', reply));
  } catch (error) {
    setText(FEEDBACK, errorMessage(error) || 'The milestone could not be saved.');
  } finally {
    if (button instanceof HTMLButtonElement) button.disabled = false;
  }
}

async function removeMilestone(button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.milestoneId ?? '';
  const goal = records(characterChronicle.characterMilestoneState?.goals).find((each) => idText(each.id) === id);
  if (goal === undefined || !window.confirm(`Remove the local milestone “${idText(goal.title)}”?`)) return;
  button.disabled = true;
  try {
    const reply = await updateCharacterMilestones('remove', { id });
    setText(FEEDBACK, changedLine('Milestone removed from this local character/server ledger.', reply));
  } catch (error) {
    button.disabled = false;
    setText(FEEDBACK, errorMessage(error) || 'The milestone could not be removed.');
  }
}

/** Registers the type choice, the form's submit and the goal list's "Remove" buttons once, and syncs the form. */
export function wireCharacterMilestones(): void {
  byId(TYPE)?.addEventListener('change', () => syncCharacterMilestoneForm());
  byId(FORM)?.addEventListener('submit', (event) => {
    event.preventDefault();
    void addMilestone();
  });
  byId(LIST)?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-milestone-id]') : null;
    if (button instanceof HTMLButtonElement) void removeMilestone(button);
  });
  syncCharacterMilestoneForm();
}
