// What the page holds of the character chronicle and its milestones between requests, and the one time
// form both views write. Its own module so the milestone view can read the chronicle's rows without the
// two views importing each other.

import type { Fields } from './payload-reading.js';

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
