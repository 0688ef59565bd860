import { recapCount } from '../../dashboard/combat/recap-cards.js';
import { finiteOr0, roundTo } from '../analytics/analytics-math.js';
import { cleanText, collapsedText, takenText } from '../shared/clean-text.js';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';

// The journal's text rule, its number readers and its number wording, for every journal builder to share.

// The maxima of the texts a row takes from a stored session.
export const TEXT_MAXIMUM = 120;
export const STATUS_MAXIMUM = 24;
export const SOURCE_MAXIMUM = 40;
export const REASON_MAXIMUM = 240;
export const SESSION_ID_MAXIMUM = 180;
export const HOUR_MS = 3_600_000;

type Fields = Record<string, unknown>;

export function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/** How `cleanJournalText` reads a value: required unless said otherwise, single-line unless said otherwise. */
export interface JournalTextOptions {
  required?: boolean;
  multiline?: boolean;
}

export function rawText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Lines keep their breaks: other control characters become spaces, each line's blank runs one space,
// and at most one empty line stands between paragraphs.
function multilineText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ')
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * The journal's text rule: the value taken in as text (a record or a list fails with "{label} must be
 * text"; bidirectional controls dropped, lone surrogates replaced), line breaks made LF, then the
 * single-line form (control characters and blank runs to one space, trimmed) or the multi-line one. An
 * empty required text fails with "{label} is required"; one longer than `maximum` (UTF-16 units) fails
 * with "{label} is too long", never cut.
 */
export function cleanJournalText(value: unknown, label: string, maximum: number, options: JournalTextOptions = {}): string {
  const unified = takenText(value, label).replace(/\r\n?/g, '\n');
  const cleaned = options.multiline === true ? multilineText(unified) : collapsedText(unified);
  if (cleaned === '' && options.required !== false) throw new Error(`${label} is required`);
  if (cleaned.length > maximum) throw new Error(`${label} is too long`);
  return cleaned;
}

/**
 * A text of a stored session in the single-line journal form, cut to `maximum`: the history keeps texts
 * longer than the journal shows, and one of them must not fail every journal request.
 */
export function storedJournalText(value: unknown, maximum: number, fallback: string): string {
  return cleanText(rawText(value), maximum, fallback);
}

/** The value rounded to `places` decimals with halves toward positive infinity; null when it is not a finite number. */
export function roundOrNull(value: unknown, places: number): number | null {
  return isFiniteNumber(value) ? roundTo(value, places) : null;
}

/** A stored finite number, never below 0; anything else 0. */
export function amountOr0(value: unknown): number {
  return Math.max(0, finiteOr0(value));
}

/**
 * A stored run's duration: seconds rounded (halves up, never below 0) under a minute, whole minutes under
 * an hour, else hours and any remaining minutes: "45s", "30m", "1h 1m", "2h".
 */
export function compactDuration(milliseconds: unknown): string {
  const seconds = Math.round(amountOr0(milliseconds) / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const rest = minutes % 60;
  return rest === 0 ? `${Math.floor(minutes / 60)}h` : `${Math.floor(minutes / 60)}h ${rest}m`;
}

const EN_US_WHOLE = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** A stored amount as a whole number grouped the en-US way, so a report reads alike on every machine. */
export function groupedWhole(value: unknown): string {
  return EN_US_WHOLE.format(recapCount(value));
}

/** The value with exactly `places` decimals, rounded as the journal rounds; 0 when it is not a finite number. */
export function fixedDecimals(value: unknown, places: number): string {
  return (roundOrNull(value, places) ?? 0).toFixed(places);
}
