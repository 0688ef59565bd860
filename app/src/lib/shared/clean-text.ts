const CONTROL = /[\u0000-\u001f\u007f]/g;
const WHITE_SPACE = /\s+/g;
// A control character, a blank run, a blank other than a space or one at either end: the only texts
// the replacements change. Most texts have none, and one test is cheaper than the two replacements.
const UNCLEAN = /[\u0000-\u001f\u007f]|[^\S ]| {2}|^ | $/;

/** Control characters to spaces, every run of white space to one space, the ends trimmed. */
export function collapsedText(value: string): string {
  return UNCLEAN.test(value) ? value.replace(CONTROL, ' ').replace(WHITE_SPACE, ' ').trim() : value;
}

/** The text collapsed (see `collapsedText`) and cut to `maximum`; `fallback` when nothing is left. */
export function cleanText(value: string, maximum = 160, fallback = 'Unknown'): string {
  const cleaned = collapsedText(value).slice(0, maximum);
  return cleaned === '' ? fallback : cleaned;
}

/** A value as a template or a scope reads it: texts as they are, numbers in decimal, true and false; absent, null and objects as the empty text. */
export function valueText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** A value read as text (see `valueText`), cleaned and cut to `maximum` characters. */
export function cleanCut(value: unknown, maximum: number): string {
  return collapsedText(valueText(value)).slice(0, maximum);
}

const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

/** Control characters (the tab too) to spaces, the ends trimmed, cut to `maximum`; inner white space kept as it is. */
export function cleanField(value: string, maximum = 240): string {
  const spaced = HAS_CONTROL.test(value) ? value.replace(CONTROL, ' ') : value;
  return spaced.trim().slice(0, maximum);
}

/**
 * The value as text (absent as empty), collapsed (see `collapsedText`) and held to `maximum` characters:
 * a longer text fails with "text is too long", never cut; an empty one fails with "text is required"
 * unless `allowEmpty`.
 */
export function boundedText(value: unknown, maximum: number, options: { allowEmpty?: boolean } = {}): string {
  const cleaned = collapsedText(value === undefined || value === null ? '' : String(value));
  if (cleaned === '' && options.allowEmpty !== true) throw new Error('text is required');
  if (cleaned.length > maximum) throw new Error('text is too long');
  return cleaned;
}

// Marks that reorder the text around them, and halves of a character whose other half is missing: a name
// holding either can show the player something other than what was stored, or not show at all.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text without bidirectional controls, each lone surrogate replaced by U+FFFD. */
export function displaySafeText(value: string): string {
  return value.replace(BIDI_CONTROL, '').replace(LONE_SURROGATE, '\ufffd');
}

/**
 * A field's value as a store takes it in: absent as the empty text, a number or true/false as its text,
 * bidirectional controls dropped and lone surrogates replaced (see `displaySafeText`). A record or a list
 * fails with "<label> must be text": it would be stored as "[object Object]" or its items run together.
 */
export function takenText(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') throw new Error(`${label} must be text`);
  return displaySafeText(typeof value === 'string' ? value : String(value));
}
