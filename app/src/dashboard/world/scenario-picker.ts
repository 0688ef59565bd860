// The scenario pickers of the camp workshop and the two labs: one button per catalogue entry, in catalogue
// order, its name with the description beneath. A press marks that button alone as pressed; the pickers
// keep no busy flag, so every press sends its own request and every reply is drawn as it arrives.

import { byId } from '../page/page-helpers.js';
import { createElement } from '../page/page-elements.js';
import { record, text } from '../page/payload-reading.js';

/** One entry of a scenario catalogue as GET /api/tools lists it. */
export interface ScenarioEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/** The catalogue entries of a list that carry an id, anything else dropped; a missing name shows the id. */
export function scenarioEntries(value: unknown): ScenarioEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const fields = record(entry);
    const id = text(fields?.id);
    if (fields === null || id === null) return [];
    return [{ id, name: text(fields.name) ?? id, description: text(fields.description) ?? '' }];
  });
}

/** Fills the picker with one unpressed button per entry; a click hands the pressed button to `run`. */
export function fillScenarioPicker(id: string, entries: readonly ScenarioEntry[], run: (button: HTMLButtonElement) => Promise<void>): void {
  const picker = byId(id);
  if (picker === null) return;
  picker.replaceChildren(
    ...entries.map((entry) => {
      const button = createElement('button', 'scenario-choice');
      button.type = 'button';
      button.dataset.scenarioId = entry.id;
      button.setAttribute('aria-pressed', 'false');
      button.append(createElement('strong', '', entry.name), createElement('span', 'muted', entry.description));
      button.addEventListener('click', () => void run(button));
      return button;
    }),
  );
}

/** Marks the button pressed and every other button of its picker not pressed; gives its scenario id. */
export function pressScenarioButton(button: HTMLButtonElement): string {
  for (const other of Array.from(button.parentElement?.querySelectorAll('button') ?? [])) {
    other.setAttribute('aria-pressed', other === button ? 'true' : 'false');
  }
  return button.dataset.scenarioId ?? '';
}
