// What the page holds of the character chronicle and its milestones between requests, and the one time
// form both views write. Its own module so the milestone view can read the chronicle's rows without the
// two views importing each other.

import { idText, records, type Fields } from '../page/payload-reading.js';

/** The chronicle's four tabs, in tab order. */
export const CHARACTER_CHRONICLE_VIEWS = ['skills', 'factions', 'trends', 'timeline'] as const;

/** A tab of the chronicle. */
export type CharacterChronicleTab = (typeof CHARACTER_CHRONICLE_VIEWS)[number];

/** The subject the engine gives every level-up trend and level milestone. */
export const HISTORICAL_LEVEL_SUBJECT = 'Historical level-ups';

/** The page's memory of the chronicle and milestones for the life of the page, never saved. */
export interface CharacterChronicleState {
  /** The last chronicle view drawn; none until the first good reply. */
  characterChronicleState: Fields | null;
  /** A chronicle request is in flight. */
  characterChronicleLoading: boolean;
  /** The selected tab. */
  characterChronicleView: CharacterChronicleTab;
  /** The number of the latest chronicle request; replies and failures of older ones are dropped. */
  characterChronicleRequestSequence: number;
  /** The last milestone view drawn; none until the first good reply. */
  characterMilestoneState: Fields | null;
  /** A milestone read is in flight. */
  characterMilestoneLoading: boolean;
}

/** The page's one copy of that memory. */
export const characterChronicle: CharacterChronicleState = {
  characterChronicleState: null,
  characterChronicleLoading: false,
  characterChronicleView: 'skills',
  characterChronicleRequestSequence: 0,
  characterMilestoneState: null,
  characterMilestoneLoading: false,
};

/** A time in the locale's date and time form; "Time unavailable" for anything but a finite epoch time. */
export function characterChronicleTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'Time unavailable';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? 'Time unavailable' : date.toLocaleString();
}

/** The skill or faction names of a chronicle view's rows, in the view's order. */
export function characterChronicleRowNames(view: Fields | null, kind: 'skill' | 'faction'): string[] {
  const rows = kind === 'skill' ? view?.skills : view?.factions;
  return records(rows)
    .map((row) => idText(row[kind]))
    .filter((name) => name !== '');
}

/** The subject of the list equal to the preferred one without letter case, else the first, else the empty text. */
export function preferredSubject(subjects: readonly string[], preferred: string): string {
  const wanted = preferred.toLowerCase();
  return subjects.find((subject) => subject.toLowerCase() === wanted) ?? subjects[0] ?? '';
}

/** Fills a subject choice with the subjects, or the single "No matching subject" with an empty value, choosing the preferred one. */
export function replaceSubjectOptions(select: HTMLSelectElement, subjects: readonly string[], preferred: string): void {
  select.replaceChildren(...(subjects.length > 0 ? subjects.map((subject) => new Option(subject, subject)) : [new Option('No matching subject', '')]));
  select.value = preferredSubject(subjects, preferred);
}
