import { collapsedText, valueText } from '../shared/clean-text.js';
import { nameTable, setTableEntry, tableEntry } from '../combat/combat-state.js';
import { profileObject } from '../shared/record-values.js';
import { type Fields, MAX_MESSAGE_LENGTH, type PersistedTemplateValues, type TemplateValues, type TriggerCaptures, type TriggerContextFields, type TriggerScope } from './trigger-document.js';

// What a matched rule's context and captures make of it: whether its scopes accept the context, the
// values its templates may name, the rendered texts and the values a running timer keeps.

/** Whether a scope list accepts a context value: it holds "*", or an entry equal to the value, both lower-cased. */
export function fieldMatches(entries: readonly unknown[], value: unknown): boolean {
  const actual = valueText(value).toLowerCase();
  return entries.some((entry) => entry === '*' || (typeof entry === 'string' && entry.toLowerCase() === actual));
}

/** The first key of the scope, in its order, whose list refuses the context; null when the scope accepts. */
export function scopeRefusal(scope: TriggerScope | undefined, context: TriggerContextFields): string | null {
  const keys = profileObject(scope);
  if (keys === null) return null;
  const fields = context as Fields;
  for (const [key, entries] of Object.entries(keys)) {
    if (!Array.isArray(entries) || !fieldMatches(entries, tableEntry(fields, key))) return key;
  }
  return null;
}

/** Whether the scope accepts the context: absent accepts, every key must accept, an empty list accepts nothing. */
export function scopeMatches(scope: TriggerScope | undefined, context: TriggerContextFields): boolean {
  return scopeRefusal(scope, context) === null;
}

/** The values a matched rule's templates may name: the context, the captures over it, and `capture` holding the captures once more. */
export function actionValues(context: TriggerContextFields, captures: TriggerCaptures): TemplateValues {
  const values = nameTable<unknown>();
  for (const [name, value] of Object.entries(context)) setTableEntry(values, name, value);
  const capture = nameTable<string>();
  for (const [name, value] of Object.entries(captures)) {
    setTableEntry(values, name, value);
    setTableEntry(capture, name, value);
  }
  values.capture = capture;
  return values;
}

/** The value a dotted template name reaches, walking into records step by step; undefined when nothing is there. */
export function templateValueAt(values: unknown, name: string): unknown {
  let current = values;
  for (const step of name.split('.')) {
    if (step === '') continue;
    if (current === null || typeof current !== 'object') return undefined;
    current = tableEntry(current as Fields, step);
  }
  return current;
}

/** A placeholder: "{{", optional blanks, a name of letters, digits, "_", "." and "-", optional blanks, "}}"; the name is group 1. */
export const TEMPLATE_TOKEN_PATTERN = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

/** The template with every "{{name}}" replaced by its value in one pass, cleaned and cut to 500 characters. */
export function renderTriggerTemplate(template: unknown, values: unknown): string {
  const text = valueText(template);
  const rendered = text.includes('{{') ? text.replace(TEMPLATE_TOKEN_PATTERN, (_, name: string) => valueText(templateValueAt(values, name))) : text;
  return collapsedText(rendered).slice(0, MAX_MESSAGE_LENGTH);
}

const PERSISTED_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const UNPERSISTED_NAMES: ReadonlySet<string> = new Set(['at', 'match', 'capture']);
const MAX_PERSISTED_VALUES = 32;
const MAX_PERSISTED_TEXT = 160;

/** The scalar template values a timer keeps for its later texts and its stored form, at most 32. */
export function persistedTemplateValues(values: TemplateValues): PersistedTemplateValues {
  const kept = nameTable<string | number | boolean>();
  let count = 0;
  // Object keys list the numbered captures (array-index names) first in rising order, then the other
  // names as they were added: context fields, then the named captures, as the values were built.
  for (const [name, value] of Object.entries(values)) {
    if (count === MAX_PERSISTED_VALUES) break;
    if (UNPERSISTED_NAMES.has(name) || !PERSISTED_NAME.test(name)) continue;
    if (typeof value === 'string') setTableEntry(kept, name, collapsedText(value).slice(0, MAX_PERSISTED_TEXT));
    else if (typeof value === 'number' || typeof value === 'boolean') setTableEntry(kept, name, value);
    else continue;
    count += 1;
  }
  return kept;
}

/** A timer's kept values with `remaining` (whole seconds, rounded up, and "s") and `remainingMs`, for its warning text. */
export function timerWarningValues(values: PersistedTemplateValues, remainingMs: number): TemplateValues {
  const warning = nameTable<unknown>();
  for (const [name, value] of Object.entries(values)) setTableEntry(warning, name, value);
  warning.remaining = `${Math.ceil(remainingMs / 1_000)}s`;
  warning.remainingMs = remainingMs;
  return warning;
}
