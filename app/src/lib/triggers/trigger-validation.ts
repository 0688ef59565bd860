import { readFile } from 'node:fs/promises';
import { isFiniteNumber, profileObject } from '../shared/record-values.js';
import { type Fields, fieldsOf, ID_PATTERN, isNonEmptyText, isOneOf, MAX_REGEX_LENGTH, MAX_TIMER_DURATION_MS, PATTERN_TYPES, TIMER_BEHAVIORS, TRIGGER_ACTION_TYPES, TRIGGER_SEVERITIES, type TriggerActionType, type TriggerDocument, type TriggerValidation } from './trigger-document.js';

// Whether a value is a trigger document the engine may run: every field checked, a regular expression
// refused when it is probably unsafe. Validation answers any value with a list of messages and never
// throws; everything that runs a document takes only a valid one.

// An opening parenthesis, a run without ")" that holds a quantifier, ")" and directly a quantifier. A
// quantifier is "*", "+" or a counted "{n}", "{n,}", "{n,m}"; "?" and "{,m}" are none.
const QUANTIFIER = /[*+]|\{\d+(?:,\d*)?\}/;
const QUANTIFIER_HERE = /[*+]|\{\d+(?:,\d*)?\}/y;

// Every opening parenthesis between two ")" closes at the second one, and the first of them has the
// longest run, so one look per ")" decides; an expression for the whole test would backtrack.
function hasNestedRepetition(source: string): boolean {
  let start = 0;
  for (let close = source.indexOf(')'); close !== -1; start = close + 1, close = source.indexOf(')', start)) {
    const open = source.indexOf('(', start);
    if (open === -1 || open > close || !QUANTIFIER.test(source.slice(open + 1, close))) continue;
    QUANTIFIER_HERE.lastIndex = close + 1;
    if (QUANTIFIER_HERE.test(source)) return true;
  }
  return false;
}

// In the order the tests are made; the first that hits gives the reason. They read the raw text, so
// an escaped parenthesis counts like any other.
const UNSAFE_REGEX_TESTS: readonly { readonly reason: string; readonly hits: (source: string) => boolean }[] = [
  { reason: 'pattern exceeds the 512 character review limit', hits: (source) => source.length > MAX_REGEX_LENGTH },
  { reason: 'backreferences are not accepted in reviewed trigger packs', hits: (source) => /\\[1-9]/.test(source) },
  { reason: 'lookbehind assertions are not accepted in reviewed trigger packs', hits: (source) => /\(\?<[=!]/.test(source) },
  { reason: 'conditional expressions are not accepted in reviewed trigger packs', hits: (source) => /\(\?\([^)]/.test(source) },
  { reason: 'nested repetition is not accepted in reviewed trigger packs', hits: hasNestedRepetition },
  { reason: 'repeated wildcard repetition is not accepted', hits: (source) => /\.\*\.\*|\.\+\.\+/.test(source) },
];

/** Why a regular expression's source is refused by the review heuristic, or null when it passes. */
export function isProbablyUnsafeRegex(source: string): string | null {
  for (const test of UNSAFE_REGEX_TESTS) if (test.hits(source)) return test.reason;
  return null;
}

// The flags as text: absent or null means "i", the empty text none; a value that is no text has none.
export function flagsText(flags: unknown): string | null {
  if (flags === undefined || flags === null) return 'i';
  return typeof flags === 'string' ? flags : null;
}

export function areValidFlags(flags: string): boolean {
  return [...flags].every((letter) => letter === 'i' || letter === 'm' || letter === 'u') && new Set(flags).size === flags.length;
}

// ---- Validation

interface ActionCheck {
  readonly types: readonly TriggerActionType[];
  readonly problem: (action: Fields, type: TriggerActionType) => string | null;
}

const SIGNAL_TYPES: readonly TriggerActionType[] = ['overlay', 'tts', 'sound'];

function isDuration(value: unknown): boolean {
  return isFiniteNumber(value) && value > 0 && value <= MAX_TIMER_DURATION_MS;
}

// In the order the messages come out; each names the action's problem after the action's label.
const ACTION_CHECKS: readonly ActionCheck[] = [
  { types: SIGNAL_TYPES, problem: (action, type) => (typeof action.text === 'string' ? null : `${type} action must declare text`) },
  {
    types: TRIGGER_ACTION_TYPES,
    problem: (action) => (action.severity === undefined || isOneOf(TRIGGER_SEVERITIES, action.severity) ? null : 'severity must be info, warning, high, or critical'),
  },
  { types: ['timer'], problem: (action) => (isNonEmptyText(action.key) ? null : 'timer must declare a key template') },
  { types: ['timer'], problem: (action) => (isNonEmptyText(action.label) ? null : 'timer must declare a label template') },
  {
    types: ['timer'],
    problem: (action) => (isFiniteNumber(action.durationMs) || typeof action.durationField === 'string' ? null : 'timer must declare durationMs or durationField'),
  },
  {
    types: ['timer'],
    problem: (action) => (!isFiniteNumber(action.durationMs) || isDuration(action.durationMs) ? null : 'timer duration must be between 1ms and 24 hours'),
  },
  {
    types: ['timer'],
    problem: (action) => (action.behavior === undefined || isOneOf(TIMER_BEHAVIORS, action.behavior) ? null : 'timer behavior must be restart, ignore, or stack'),
  },
  {
    types: ['timer'],
    problem: (action) =>
      action.warningAtMs === undefined || (Array.isArray(action.warningAtMs) && action.warningAtMs.every((value) => isFiniteNumber(value) && value > 0))
        ? null
        : 'warningAtMs must contain positive millisecond values',
  },
  { types: ['cancel-timer'], problem: (action) => (isNonEmptyText(action.key) ? null : 'cancel-timer must declare a key template') },
];

function checkAction(value: unknown, label: string, errors: string[]): void {
  const action = profileObject(value);
  if (action === null || !isOneOf(TRIGGER_ACTION_TYPES, action.type)) {
    errors.push(`${label} has an unsupported action type`);
    return;
  }
  const type = action.type;
  for (const check of ACTION_CHECKS) {
    if (!check.types.includes(type)) continue;
    const problem = check.problem(action, type);
    if (problem !== null) errors.push(`${label} ${problem}`);
  }
}

function checkScope(scope: unknown, label: string, errors: string[]): void {
  if (scope === undefined) return;
  const keys = profileObject(scope);
  if (keys === null) {
    errors.push(`${label} scope must be an object`);
    return;
  }
  for (const [key, entries] of Object.entries(keys)) {
    if (!Array.isArray(entries) || !entries.every(isNonEmptyText)) errors.push(`${label} scope ${key} must be an array of non-empty strings`);
  }
}

function checkPattern(value: unknown, label: string, errors: string[]): void {
  const pattern = profileObject(value);
  if (pattern === null) {
    errors.push(`${label} must declare a pattern object`);
    return;
  }
  if (!isOneOf(PATTERN_TYPES, pattern.type)) {
    errors.push(`${label} pattern type must be exact, contains, or regex`);
    return;
  }
  if (!isNonEmptyText(pattern.value)) {
    errors.push(`${label} pattern value must be a non-empty string`);
    return;
  }
  if (pattern.type !== 'regex') return;
  const flags = flagsText(pattern.flags);
  if (flags === null || !areValidFlags(flags)) errors.push(`${label} regex flags may contain each of i, m, and u at most once`);
  const unsafe = isProbablyUnsafeRegex(pattern.value);
  if (unsafe !== null) errors.push(`${label} ${unsafe}`);
  if (flags === null) return;
  try {
    new RegExp(pattern.value, flags);
  } catch (error) {
    errors.push(`${label} regex is invalid: ${(error as Error).message}`);
  }
}

// The id, duplicate and name checks of a pack, group or rule. Only a non-empty text id takes its place
// among the ids seen: an absent id duplicates nothing.
function checkNaming(entry: Fields, label: string, seen: Set<string>, errors: string[]): void {
  if (typeof entry.id !== 'string' || !ID_PATTERN.test(entry.id)) errors.push(`${label} id is invalid`);
  if (isNonEmptyText(entry.id)) {
    if (seen.has(entry.id)) errors.push(`${label} duplicates id ${entry.id}`);
    else seen.add(entry.id);
  }
  if (!isNonEmptyText(entry.name)) errors.push(`${label} must declare a name`);
}

function checkRule(rule: Fields, label: string, seen: Set<string>, errors: string[]): void {
  checkNaming(rule, label, seen, errors);
  checkPattern(rule.pattern, label, errors);
  checkScope(rule.scope, label, errors);
  if (!Array.isArray(rule.actions) || rule.actions.length === 0) errors.push(`${label} must declare at least one action`);
  else rule.actions.forEach((action, index) => checkAction(action, `${label} action ${index + 1}`, errors));
  if (rule.throttleMs !== undefined && !(isFiniteNumber(rule.throttleMs) && rule.throttleMs >= 0)) {
    errors.push(`${label} throttleMs must be a non-negative number`);
  }
}

function checkGroup(group: Fields, label: string, seen: Set<string>, errors: string[]): void {
  checkNaming(group, label, seen, errors);
  checkScope(group.scope, label, errors);
  if (!Array.isArray(group.triggers)) {
    errors.push(`${label} triggers must be an array`);
    return;
  }
  const ruleIds = new Set<string>();
  group.triggers.forEach((rule, index) => checkRule(fieldsOf(rule), `${label} trigger ${index + 1}`, ruleIds, errors));
}

function checkPack(pack: Fields, label: string, seen: Set<string>, errors: string[]): void {
  checkNaming(pack, label, seen, errors);
  checkScope(pack.scope, label, errors);
  if (!Array.isArray(pack.groups) || pack.groups.length === 0) {
    errors.push(`${label} groups must be a non-empty array`);
    return;
  }
  const groupIds = new Set<string>();
  pack.groups.forEach((group, index) => checkGroup(fieldsOf(group), `${label} group ${index + 1}`, groupIds, errors));
}

/** Every problem of a trigger document, for any value whatsoever; never throws and changes nothing. */
export function validateTriggerDocument(document: unknown): TriggerValidation {
  const root = profileObject(document);
  if (root === null) return { valid: false, errors: ['trigger document must be an object'], warnings: [] };
  const errors: string[] = [];
  if (root.schemaVersion !== 1) errors.push('trigger document schemaVersion must be 1');
  const packs = Array.isArray(root.packs) ? root.packs : null;
  if (packs === null) errors.push('trigger document packs must be an array');
  const packIds = new Set<string>();
  packs?.forEach((value, index) => {
    const pack = profileObject(value);
    if (pack === null) errors.push(`pack ${index + 1} must be an object`);
    else checkPack(pack, `pack ${index + 1}`, packIds, errors);
  });
  // A pack that is no object still counts as switched on unless it is null: only false switches off.
  const anyEnabled = (packs ?? []).some((pack) => pack !== null && pack !== undefined && (pack as Fields).enabled !== false);
  return { valid: errors.length === 0, errors, warnings: anyEnabled ? [] : ['all trigger packs are disabled'] };
}

/** The document with its validation; an invalid one fails with "trigger document is invalid: " and its errors. */
export function validatedTriggerDocument(document: unknown): { document: TriggerDocument; validation: TriggerValidation } {
  const validation = validateTriggerDocument(document);
  if (!validation.valid) throw new Error(`trigger document is invalid: ${validation.errors.join('; ')}`);
  return { document: document as TriggerDocument, validation };
}

/** The trigger document in a JSON file; an unreadable, unparsable or invalid file fails. */
export async function readTriggerDocument(file: string): Promise<TriggerDocument> {
  const document: unknown = JSON.parse(await readFile(file, 'utf8'));
  return validatedTriggerDocument(document).document;
}
