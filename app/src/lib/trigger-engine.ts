// Trigger rule documents: packs of groups of rules, each rule one pattern, optional scopes, an optional
// throttle and a list of actions. Nothing in a document is code: patterns are texts or reviewed regular
// expressions, and texts are templates with named placeholders. Validation answers any value with a
// list of messages and never throws; everything that runs a document takes only a valid one.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { DATA_DIR } from './app-paths.js';
import { profileObject } from './camp-profile.js';
import { collapsedText } from './clean-text.js';
import { nameTable, setTableEntry, tableEntry, type NameTable } from './combat-state.js';
import type { TriggerContext } from './live-model.js';
import { isFiniteNumber } from './record-values.js';

/** Characters of a log line taken for matching. */
export const MAX_LINE_LENGTH = 4_096;
/** The longest regular expression a rule may hold. */
export const MAX_REGEX_LENGTH = 512;
/** The longest rendered text: templates and stored warning and completion texts. */
export const MAX_MESSAGE_LENGTH = 500;
/** The longest countdown, for timer durations and restored timers: 24 hours. */
export const MAX_TIMER_DURATION_MS = 86_400_000;
/** How long one match of a player-written regular expression may run before it is given up. */
export const REGEX_MATCH_BUDGET_MS = 50;
/** The pack that holds the player's own rules, the only regular expressions nobody reviewed. */
export const LOCAL_TRIGGER_PACK_ID = 'zarn-local';
/** The built-in trigger document shipped with the program. */
export const BUILT_IN_TRIGGER_DOCUMENT_PATH = path.join(DATA_DIR, 'trigger-packs.json');

/** Ids of packs, groups and rules: 1 to 96 characters, a lower-case letter or digit first, then also ".", "_" and "-". */
export const ID_PATTERN = /^[a-z0-9][a-z0-9._-]{0,95}$/;

/** Severities, lowest first. */
export const TRIGGER_SEVERITIES = ['info', 'warning', 'high', 'critical'] as const;
/** What an action does. */
export const TRIGGER_ACTION_TYPES = ['overlay', 'tts', 'sound', 'timer', 'cancel-timer'] as const;
/** How a timer treats a running timer under its key. */
export const TIMER_BEHAVIORS = ['restart', 'ignore', 'stack'] as const;
/** How a pattern compares a message body. */
export const PATTERN_TYPES = ['exact', 'contains', 'regex'] as const;

/** A signal's or timer's severity. */
export type TriggerSeverity = (typeof TRIGGER_SEVERITIES)[number];
/** An action's type. */
export type TriggerActionType = (typeof TRIGGER_ACTION_TYPES)[number];
/** A timer action's behaviour. */
export type TimerBehavior = (typeof TIMER_BEHAVIORS)[number];
/** A pattern's type. */
export type TriggerPatternType = (typeof PATTERN_TYPES)[number];
/** The action types that raise a signal on the channel of their name. */
export type TriggerSignalChannel = 'overlay' | 'tts' | 'sound';

/** Context field names with the values they accept ("*" accepts any value, an absent one too). */
export type TriggerScope = Record<string, string[]>;

/** What a rule looks for in a message body. */
export interface TriggerPattern {
  type: TriggerPatternType;
  value: string;
  /** Regex only: letters of i, m and u; absent or null means "i". */
  flags?: string | null;
  /** Exact and contains only: true compares without lower-casing. */
  caseSensitive?: boolean;
}

/** An action that raises an overlay, speech or sound signal. */
export interface TriggerSignalAction {
  type: TriggerSignalChannel;
  text: string;
  severity?: TriggerSeverity;
  lifetimeMs?: number;
}

/** An action that starts a countdown. */
export interface TriggerTimerAction {
  type: 'timer';
  key: string;
  label: string;
  durationMs?: number;
  durationField?: string;
  behavior?: TimerBehavior;
  warningAtMs?: number[];
  warningText?: string;
  completionText?: string;
  severity?: TriggerSeverity;
}

/** An action that ends every running timer whose key or base key is its rendered key. */
export interface TriggerCancelTimerAction {
  type: 'cancel-timer';
  key: string;
  severity?: TriggerSeverity;
}

/** One action of a rule. */
export type TriggerAction = TriggerSignalAction | TriggerTimerAction | TriggerCancelTimerAction;

/** One rule: a pattern, optional scope and throttle, and the actions it runs in order. */
export interface TriggerRule {
  id: string;
  name: string;
  enabled?: boolean;
  /** Not validated: any text passes and is carried into the rule's signals and timers. */
  severity?: string;
  scope?: TriggerScope;
  pattern: TriggerPattern;
  throttleMs?: number;
  dedupeKey?: string;
  actions: TriggerAction[];
  source?: string;
}

/** A named group of rules inside a pack. */
export interface TriggerGroup {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
  scope?: TriggerScope;
  triggers: TriggerRule[];
}

/** A named pack of groups. */
export interface TriggerPack {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
  scope?: TriggerScope;
  groups: TriggerGroup[];
}

/** The data-only rule set: the built-in packs, a character's composed rules, a package's rules, an export. */
export interface TriggerDocument {
  schemaVersion: 1;
  packs: TriggerPack[];
}

/** The outcome of validating a document: valid exactly when there is no error. */
export interface TriggerValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/** Context fields as the scopes and templates read them: any of them may be absent. */
export type TriggerContextFields = Partial<TriggerContext>;

/** What a match captured: `match`, numbered groups under "1", "2" …, named groups under their names. */
export type TriggerCaptures = NameTable<string>;

/** A budgeted match that ran out of time: never a match. */
export const MATCH_OVERRUN = 'overrun';

/** A matcher's answer for one body: the captures, no match, or a search given up. */
export type MatchOutcome = TriggerCaptures | null | typeof MATCH_OVERRUN;

/** A compiled pattern, applied to one message body. */
export type PatternMatcher = (body: string) => MatchOutcome;

/** How a pattern is compiled. */
export interface PatternOptions {
  /** When set, every regex match runs under this many milliseconds and answers "overrun" beyond it. */
  budgetMs?: number | null;
}

/** A copied rule with its rule key and matcher. */
export interface CompiledTriggerRule extends TriggerRule {
  /** The pack id, group id and rule id joined by "/". */
  key: string;
  matcher: PatternMatcher;
}

/** A copied group with its compiled rules. */
export interface CompiledTriggerGroup extends Omit<TriggerGroup, 'triggers'> {
  triggers: CompiledTriggerRule[];
}

/** A copied pack with its compiled groups. */
export interface CompiledTriggerPack extends Omit<TriggerPack, 'groups'> {
  groups: CompiledTriggerGroup[];
}

/** What a template may name: context fields, captures and `capture`, walked by dotted path. */
export type TemplateValues = NameTable<unknown>;

/** The template values a timer keeps: scalars only, under plain names. */
export type PersistedTemplateValues = NameTable<string | number | boolean>;

type Fields = Record<string, unknown>;

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/** The rule key that names a rule in timers, stored runtimes, fixtures and switches. */
export function ruleKey(packId: string, groupId: string, ruleId: string): string {
  return `${packId}/${groupId}/${ruleId}`;
}

// ---- The unsafe regular-expression test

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
function flagsText(flags: unknown): string | null {
  if (flags === undefined || flags === null) return 'i';
  return typeof flags === 'string' ? flags : null;
}

function areValidFlags(flags: string): boolean {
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

// ---- Patterns

// One realm serves every budgeted search. A script's time limit stops whatever runs inside it, a
// backtracking search included, which no option of the expression itself can do.
let budgetRealm: vm.Context | undefined;
const BUDGETED_SEARCH = new vm.Script('expression.exec(body)');

function budgetedSearch(expression: RegExp, body: string, budgetMs: number): RegExpExecArray | null | typeof MATCH_OVERRUN {
  const realm = (budgetRealm ??= vm.createContext(Object.create(null) as object));
  realm.expression = expression;
  realm.body = body;
  try {
    return BUDGETED_SEARCH.runInContext(realm, { timeout: budgetMs }) as RegExpExecArray | null;
  } catch {
    // Out of time, or a search that cannot finish for another reason: given up either way.
    return MATCH_OVERRUN;
  } finally {
    // The realm outlives the search and must not keep the line.
    realm.expression = undefined;
    realm.body = undefined;
  }
}

function regexCaptures(found: RegExpExecArray): TriggerCaptures {
  const captures = nameTable<string>();
  captures.match = found[0];
  for (let index = 1; index < found.length; index += 1) {
    const value = found[index];
    if (value !== undefined) captures[String(index)] = value;
  }
  if (found.groups !== undefined) {
    for (const [name, value] of Object.entries(found.groups)) if (value !== undefined) setTableEntry(captures, name, value);
  }
  return captures;
}

function literalCaptures(value: string): TriggerCaptures {
  const captures = nameTable<string>();
  captures.match = value;
  return captures;
}

const NEVER_MATCHES: PatternMatcher = () => null;

/**
 * The matcher of a validated pattern: the first match anywhere in the body with its captures, else
 * null; with a budget a regex search that runs too long answers "overrun". Never throws.
 */
export function compilePattern(pattern: TriggerPattern, options: PatternOptions = {}): PatternMatcher {
  const { type, value } = pattern;
  if (typeof value !== 'string') return NEVER_MATCHES;
  if (type === 'exact' || type === 'contains') {
    const caseSensitive = pattern.caseSensitive === true;
    const wanted = caseSensitive ? value : value.toLowerCase();
    return (body) => {
      const text = caseSensitive ? body : body.toLowerCase();
      // The capture is the rule's own text, never the body's.
      return (type === 'exact' ? text === wanted : text.includes(wanted)) ? literalCaptures(value) : null;
    };
  }
  if (type !== 'regex') return NEVER_MATCHES;
  const flags = flagsText(pattern.flags);
  if (flags === null || !areValidFlags(flags)) return NEVER_MATCHES;
  let expression: RegExp;
  try {
    expression = new RegExp(value, flags);
  } catch {
    return NEVER_MATCHES;
  }
  const budgetMs = options.budgetMs;
  if (isFiniteNumber(budgetMs) && budgetMs > 0) {
    const limit = Math.ceil(budgetMs);
    return (body) => {
      const found = budgetedSearch(expression, body, limit);
      return found === MATCH_OVERRUN || found === null ? found : regexCaptures(found);
    };
  }
  return (body) => {
    const found = expression.exec(body);
    return found === null ? null : regexCaptures(found);
  };
}

/** Copies of a validated document's packs with every rule compiled; the local pack's regex rules run under the match budget. */
export function compileDocument(document: TriggerDocument): CompiledTriggerPack[] {
  return structuredClone(document.packs).map((pack) => {
    const options: PatternOptions = { budgetMs: pack.id === LOCAL_TRIGGER_PACK_ID ? REGEX_MATCH_BUDGET_MS : null };
    return {
      ...pack,
      groups: pack.groups.map((group) => ({
        ...group,
        triggers: group.triggers.map((rule) => ({ ...rule, key: ruleKey(pack.id, group.id, rule.id), matcher: compilePattern(rule.pattern, options) })),
      })),
    };
  });
}

// ---- Scopes

// A value as a template or a scope reads it: texts as they are, numbers in decimal, true and false;
// absent, null and objects as the empty text.
function valueText(value: unknown): string {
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

// ---- Templates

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

function templateValue(values: unknown, name: string): unknown {
  let current = values;
  for (const step of name.split('.')) {
    if (step === '') continue;
    if (current === null || typeof current !== 'object') return undefined;
    current = tableEntry(current as Fields, step);
  }
  return current;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

/** The template with every "{{name}}" replaced by its value in one pass, cleaned and cut to 500 characters. */
export function renderTriggerTemplate(template: unknown, values: unknown): string {
  const text = valueText(template);
  const rendered = text.includes('{{') ? text.replace(PLACEHOLDER, (_, name: string) => valueText(templateValue(values, name))) : text;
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
