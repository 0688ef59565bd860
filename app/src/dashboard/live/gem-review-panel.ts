// The spell-bar review form below the spell-gem audit card: the operator records which spell each Alt chord
// holds as seen in the game window, and the engine keeps it as local evidence. Every poll redraws the status
// lines; the slot grid is rebuilt only when the audited slots or the stored review change, so choices not yet
// saved survive the polls. Names from the profile and the catalogue go in as text.

import { createElement, replaceChildrenOf, setAttributeOf, setText } from '../page/page-elements.js';
import { byId, errorMessage, requestJson, title } from '../page/page-helpers.js';
import { finite, record, records, text, type Fields } from '../page/payload-reading.js';

/** The choice of a slot not looked at; it is not sent. */
export const UNREVIEWED_CHOICE = '__unreviewed__';

/** The choice of a slot seen empty; it is sent with spell null. */
export const EMPTY_CHOICE = '__empty__';

const ROUTE = '/api/gem-attestation';

/** One reviewed slot as the page sends it. */
export interface GemReviewSlot {
  readonly chord: string;
  readonly spell: string | null;
}

/** The body of a save. */
export interface GemReviewSubmission {
  readonly confirmCurrent: boolean;
  readonly complete: boolean;
  readonly source: string;
  readonly slots: readonly GemReviewSlot[];
}

/** What the save button's rule reads from the form. */
export interface GemReviewFormState {
  readonly eligible: unknown;
  readonly confirmed: boolean;
  readonly source: string;
  readonly complete: boolean;
  readonly choices: readonly string[];
}

/** The one card of an audited chord: its declared spell and the choice preset from the stored review. */
export interface GemReviewCard {
  readonly chord: string;
  readonly declared: string;
  readonly preset: string;
}

// What the panel keeps between polls: the latest review section, the grid's render key and a save in flight.
const panel: { review: Fields | null; renderKey: string | null; saving: boolean; refresh: () => Promise<void> } = {
  review: null,
  renderKey: null,
  saving: false,
  refresh: () => Promise.resolve(),
};

/** The status line: the review's status word, and when it has one the review's time in the user's locale. */
export function gemReviewStatusLine(review: Fields | null): string {
  const observedAt = finite(review?.observedAt);
  return `${title(review?.status)}${observedAt === null ? '' : ` · reviewed ${new Date(observedAt).toLocaleString()}`}`;
}

/** The eligibility line: the eligibility's reason, else the review's own. */
export function gemReviewEligibilityLine(review: Fields | null): string {
  return String(record(review?.eligibility)?.reason ?? review?.reason ?? '');
}

/** The key the grid is rebuilt on: each audited chord with its declared spell, then the review time. */
export function gemReviewRenderKey(audit: Fields | null, review: Fields | null): string {
  const slots = records(audit?.slots).map((slot) => `${String(slot.chord ?? '')}:${String(slot.declaredSpell ?? '')}`);
  return `${slots.join('|')}:${String(finite(review?.observedAt) ?? 'none')}`;
}

/** The spell choices: the catalogue's distinct non-empty names in the locale's text order. */
export function gemReviewSpellChoices(spells: unknown): string[] {
  const names = new Set<string>();
  for (const spell of records(spells)) {
    const name = text(spell.name);
    if (name !== null) names.add(name);
  }
  return [...names].sort((left, right) => left.localeCompare(right));
}

/**
 * One card per audited chord, in audit order. A configured action without a chord ("Unmapped") and a
 * chord audited twice get none: the engine refuses a review naming either, so such a card could only
 * make every save fail.
 */
export function gemReviewCards(audit: Fields | null): GemReviewCard[] {
  const cards: GemReviewCard[] = [];
  for (const slot of records(audit?.slots)) {
    const chord = text(slot.chord);
    if (chord === null || chord === 'Unmapped' || cards.some((card) => card.chord === chord)) continue;
    const preset = slot.currentObserved === true ? (text(slot.currentSpell) ?? EMPTY_CHOICE) : UNREVIEWED_CHOICE;
    cards.push({ chord, declared: text(slot.declaredSpell) ?? 'empty', preset });
  }
  return cards;
}

/** Whether the completeness box starts ticked: the stored review has a source and saw every slot. */
export function gemReviewCompletePreset(audit: Fields | null): boolean {
  const slots = records(audit?.slots);
  return text(audit?.currentSource) !== null && slots.length > 0 && slots.every((slot) => slot.currentObserved === true);
}

/**
 * Whether Save may be pressed: the game visibly captured (eligibility exactly true), the box ticked, a
 * source, at least one reviewed slot, and every slot reviewed when the review claims completeness.
 */
export function canSaveGemReview(form: GemReviewFormState): boolean {
  const reviewed = form.choices.filter((choice) => choice !== UNREVIEWED_CHOICE).length;
  return form.eligible === true && form.confirmed && form.source.trim() !== '' && reviewed > 0 && (!form.complete || reviewed === form.choices.length);
}

/** The body of a save: the reviewed slots in slot order, an empty slot as null, the source trimmed. */
export function gemReviewSubmission(form: Omit<GemReviewFormState, 'eligible' | 'choices'>, slots: readonly { chord: string; choice: string }[]): GemReviewSubmission {
  return {
    confirmCurrent: form.confirmed,
    complete: form.complete,
    source: form.source.trim(),
    slots: slots.filter((slot) => slot.choice !== UNREVIEWED_CHOICE).map((slot) => ({ chord: slot.chord, spell: slot.choice === EMPTY_CHOICE ? null : slot.choice })),
  };
}

function input(id: string): HTMLInputElement | null {
  const element = byId(id);
  return element instanceof HTMLInputElement ? element : null;
}

function slotChoices(): { chord: string; choice: string }[] {
  return Array.from(document.querySelectorAll<HTMLSelectElement>('#gem-attestation-slots select'), (select) => ({ chord: select.dataset.chord ?? '', choice: select.value }));
}

function formState(): Omit<GemReviewFormState, 'eligible' | 'choices'> {
  return { confirmed: input('gem-attestation-confirm')?.checked === true, source: input('gem-attestation-source')?.value ?? '', complete: input('gem-attestation-complete')?.checked === true };
}

/** Turns Save on or off by the form's state and the last review section. */
export function updateGemReviewSubmitState(): void {
  const submit = byId('gem-attestation-submit');
  if (!(submit instanceof HTMLButtonElement)) return;
  const choices = slotChoices().map((slot) => slot.choice);
  submit.disabled = panel.saving || !canSaveGemReview({ ...formState(), eligible: record(panel.review?.eligibility)?.eligible, choices });
}

function option(value: string, label: string): HTMLOptionElement {
  const element = createElement('option', '', label);
  element.value = value;
  return element;
}

function slotCard(card: GemReviewCard, spells: readonly string[]): HTMLElement {
  const element = createElement('div', 'gem-attestation-slot');
  const select = createElement('select');
  select.dataset.chord = card.chord;
  select.setAttribute('aria-label', `${card.chord} current spell`);
  select.append(option(UNREVIEWED_CHOICE, 'Not reviewed'), option(EMPTY_CHOICE, 'Empty slot'), ...spells.map((spell) => option(spell, spell)));
  // A reviewed spell the catalogue does not name stays choosable, so the preset shows what was saved.
  if (card.preset !== UNREVIEWED_CHOICE && card.preset !== EMPTY_CHOICE && !spells.includes(card.preset)) select.append(option(card.preset, card.preset));
  select.value = card.preset;
  select.addEventListener('change', updateGemReviewSubmitState);
  element.append(createElement('strong', '', card.chord), createElement('span', 'muted', `Declared: ${card.declared}`), select);
  return element;
}

/** Redraws the review panel from the reply's `catalog`; the slot grid only when its render key changed. */
export function renderGemReviewForm(catalog: Fields): void {
  const review = record(catalog.gemAttestationReview);
  const audit = record(catalog.gemLoadoutAudit);
  panel.review = review;
  setText('gem-attestation-status', gemReviewStatusLine(review));
  setText('gem-attestation-eligibility', gemReviewEligibilityLine(review));
  setAttributeOf('gem-attestation-eligibility', 'data-eligible', record(review?.eligibility)?.eligible === true ? 'true' : 'false');
  setText('gem-attestation-toggle', finite(review?.observedAt) === null ? 'Review current spell bar' : 'Update current review');
  setText('gem-attestation-contract', typeof review?.contract === 'string' ? review.contract : '');
  const key = gemReviewRenderKey(audit, review);
  if (key !== panel.renderKey) {
    panel.renderKey = key;
    const spells = gemReviewSpellChoices(catalog.spells);
    replaceChildrenOf('gem-attestation-slots', gemReviewCards(audit).map((card) => slotCard(card, spells)));
    const complete = input('gem-attestation-complete');
    if (complete !== null) complete.checked = gemReviewCompletePreset(audit);
    const confirm = input('gem-attestation-confirm');
    if (confirm !== null) confirm.checked = false;
  }
  updateGemReviewSubmitState();
}

/** Saves the reviewed slots; on success shows the new audit's message and polls at once, else why it was not saved. */
export async function submitGemReview(): Promise<void> {
  if (panel.saving) return;
  const body = gemReviewSubmission(formState(), slotChoices());
  panel.saving = true;
  updateGemReviewSubmitState();
  setText('gem-attestation-feedback', 'Saving reviewed current evidence…');
  try {
    const reply = await requestJson<Record<string, unknown>>(ROUTE, { method: 'POST', body: JSON.stringify(body) });
    setText('gem-attestation-feedback', String(record(reply.gemLoadoutAudit)?.message ?? ''));
    await panel.refresh();
  } catch (error) {
    setText('gem-attestation-feedback', `Review not saved: ${errorMessage(error)}`);
  } finally {
    panel.saving = false;
    updateGemReviewSubmitState();
  }
}

/** Registers the toggle, the form's controls and its submit; `refresh` is the page's state poll, run after a save. */
export function wireGemReviewPanel(refresh: () => Promise<void>): void {
  panel.refresh = refresh;
  const toggle = byId('gem-attestation-toggle');
  const form = byId('gem-attestation-form');
  toggle?.addEventListener('click', () => {
    if (form === null) return;
    form.hidden = !form.hidden;
    toggle.setAttribute('aria-expanded', String(!form.hidden));
  });
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitGemReview();
  });
  for (const id of ['gem-attestation-complete', 'gem-attestation-confirm']) byId(id)?.addEventListener('change', updateGemReviewSubmitState);
  byId('gem-attestation-source')?.addEventListener('input', updateGemReviewSubmitState);
}
