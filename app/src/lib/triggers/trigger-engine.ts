// Trigger rule documents: packs of groups of rules, each rule one pattern, optional scopes, an optional
// throttle and a list of actions. Nothing in a document is code: patterns are texts or reviewed regular
// expressions, and texts are templates with named placeholders. Validation answers any value with a
// list of messages and never throws; everything that runs a document takes only a valid one.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { BoundedList } from '../analytics/analytics-math.js';
import { DATA_DIR } from '../shared/app-paths.js';
import { cleanCut, cleanText, collapsedText, valueText } from '../shared/clean-text.js';
import { nameTable, setTableEntry, tableEntry, type NameTable } from '../combat/combat-state.js';
import { parseLogTime } from '../log/log-frame.js';
import { isFiniteNumber, lenientNumber, profileObject } from '../shared/record-values.js';
import { LiteralAutomaton } from './literal-automaton.js';
import { requiredLiterals } from './regex-required-literals.js';

/** The spell durations the trigger engine may count down, from the profile's timing section. */
export interface TriggerDurations {
  mezDurationMs: number | null;
  dotDurationMs: number | null;
  hotDurationMs: number | null;
}

/** What the trigger engine is told with every line, test line and fixture run. */
export interface TriggerContext {
  at: number;
  character: string;
  characters: string;
  server: string;
  zone: string | null;
  pet: string | null;
  durations: TriggerDurations;
}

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

/** A compiled pattern, applied to one message body; `lowerBody` is the body lower-cased once for many patterns. */
export type PatternMatcher = (body: string, lowerBody?: string) => MatchOutcome;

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
  /** The expression of a budgeted regex rule, which the engine searches with a line's other budgeted rules in one run; else null. */
  budgetedExpression: RegExp | null;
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

// What one run of budgeted searches works on: the realm's loop writes its progress and findings here,
// a plain object, because every write to a realm's own globals goes through a slow interceptor.
interface SearchTask {
  expressions: readonly RegExp[];
  bodies: readonly string[];
  start: number;
  /** The search after the last one to run: the run stops there. */
  limit: number;
  reached: number;
  found: (RegExpExecArray | null)[];
}

interface BudgetRealm {
  readonly context: vm.Context;
  readonly task: SearchTask;
}

// One realm serves every budgeted search. A script's time limit stops whatever runs inside it, a
// backtracking search included, which no option of the expression itself can do. The limit costs a
// watchdog thread per run, so the searches of a line, or of a pump's lines, share one run.
let budgetRealm: BudgetRealm | undefined;
const SEARCH_RUN = new vm.Script('search(task)');

function searchRealm(): BudgetRealm {
  if (budgetRealm !== undefined) return budgetRealm;
  const context = vm.createContext(Object.create(null) as object);
  vm.runInContext(
    `search = function (task) {
      const expressions = task.expressions;
      const bodies = task.bodies;
      for (let index = task.start; index < task.limit; index += 1) {
        task.reached = index;
        task.found[index] = expressions[index].exec(bodies[index]);
      }
    };`,
    context,
  );
  const task: SearchTask = { expressions: [], bodies: [], start: 0, limit: 0, reached: 0, found: [] };
  context.task = task;
  budgetRealm = { context, task };
  return budgetRealm;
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

// The runs a search stopped alone is given at most: a hostile search costs a busy machine at most that
// many budgets of waiting.
const MAX_ALONE_RUNS = 3;

// The process's processor time: its other threads can only add to the search's own, never hide it.
function processorMsSince(since: NodeJS.CpuUsage): number {
  const { user, system } = process.cpuUsage(since);
  return (user + system) / 1000;
}

/**
 * Searches one body with every expression under a match budget each, in one watched run: the captures,
 * null, or "overrun" for an expression that alone used up a whole budget. When a run is stopped, it
 * starts again at the search that was running, so only a search stopped at the start of a fresh run is
 * given up; and as a run's limit is wall-clock time, of which a busy machine can leave the search next
 * to nothing, only once it has had the processor for half a budget in such runs, or been stopped in
 * three of them. Never throws.
 */
export function budgetedMatches(expressions: readonly RegExp[], body: string, budgetMs: number): MatchOutcome[] {
  return budgetedSearches(expressions, new Array<string>(expressions.length).fill(body), null, budgetMs).outcomes;
}

/**
 * Budgeted searches of expressions over bodies, pair by pair, in one watched run as `budgetedMatches`
 * makes them. With `lineEnds` (the pair index after each line's last, rising) a search given up ends the
 * run after the searches of its line: `searched` is the number of pairs searched, the rest being null.
 */
function budgetedSearches(
  expressions: readonly RegExp[],
  bodies: readonly string[],
  lineEnds: readonly number[] | null,
  budgetMs: number,
): { outcomes: MatchOutcome[]; searched: number } {
  const outcomes: MatchOutcome[] = new Array<MatchOutcome>(expressions.length).fill(null);
  if (expressions.length === 0) return { outcomes, searched: 0 };
  const { context, task } = searchRealm();
  const timeout = Math.max(1, Math.ceil(budgetMs));
  task.expressions = expressions;
  task.bodies = bodies;
  task.limit = expressions.length;
  task.found = new Array<RegExpExecArray | null>(expressions.length).fill(null);
  try {
    // The processor time and the runs of the search at `start` in the runs it was stopped alone.
    let aloneMs = 0;
    let aloneRuns = 0;
    for (let start = 0; start < task.limit; ) {
      task.start = start;
      task.reached = start;
      const since = process.cpuUsage();
      try {
        SEARCH_RUN.runInContext(context, { timeout });
        break;
      } catch {
        // Out of time, or a search that cannot finish for another reason.
        const stopped = task.reached;
        if (stopped !== start) {
          start = stopped;
          aloneMs = 0;
          aloneRuns = 0;
          continue;
        }
        aloneMs += processorMsSince(since);
        aloneRuns += 1;
        if (aloneMs >= budgetMs / 2 || aloneRuns >= MAX_ALONE_RUNS) {
          outcomes[stopped] = MATCH_OVERRUN;
          if (lineEnds !== null) task.limit = lineEnds.find((end) => end > stopped) ?? task.limit;
          start = stopped + 1;
          aloneMs = 0;
          aloneRuns = 0;
        }
      }
    }
    task.found.forEach((found, index) => {
      if (found !== null && outcomes[index] !== MATCH_OVERRUN) outcomes[index] = regexCaptures(found);
    });
    return { outcomes, searched: task.limit };
  } finally {
    // The realm outlives the search and must not keep the lines.
    task.expressions = [];
    task.bodies = [];
    task.found = [];
  }
}

function literalCaptures(value: string): TriggerCaptures {
  const captures = nameTable<string>();
  captures.match = value;
  return captures;
}

const NEVER_MATCHES: PatternMatcher = () => null;

// The compiled expression of a validated regex pattern, or null when it is none or cannot compile.
function patternExpression(pattern: TriggerPattern): RegExp | null {
  if (pattern.type !== 'regex' || typeof pattern.value !== 'string') return null;
  const flags = flagsText(pattern.flags);
  if (flags === null || !areValidFlags(flags)) return null;
  try {
    return new RegExp(pattern.value, flags);
  } catch {
    return null;
  }
}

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
    return (body, lowerBody) => {
      const text = caseSensitive ? body : (lowerBody ?? body.toLowerCase());
      // The capture is the rule's own text, never the body's.
      return (type === 'exact' ? text === wanted : text.includes(wanted)) ? literalCaptures(value) : null;
    };
  }
  const expression = patternExpression(pattern);
  if (expression === null) return NEVER_MATCHES;
  const budgetMs = options.budgetMs;
  if (isFiniteNumber(budgetMs) && budgetMs > 0) return (body) => budgetedMatches([expression], body, budgetMs)[0]!;
  return (body) => {
    const found = expression.exec(body);
    return found === null ? null : regexCaptures(found);
  };
}

/** Copies of a validated document's packs with every rule compiled; the local pack's regex rules run under the match budget. */
export function compileDocument(document: TriggerDocument): CompiledTriggerPack[] {
  return structuredClone(document.packs).map((pack) => {
    const budgeted = pack.id === LOCAL_TRIGGER_PACK_ID;
    const options: PatternOptions = { budgetMs: budgeted ? REGEX_MATCH_BUDGET_MS : null };
    return {
      ...pack,
      groups: pack.groups.map((group) => ({
        ...group,
        triggers: group.triggers.map((rule) => ({
          ...rule,
          key: ruleKey(pack.id, group.id, rule.id),
          matcher: compilePattern(rule.pattern, options),
          budgetedExpression: budgeted ? patternExpression(rule.pattern) : null,
        })),
      })),
    };
  });
}

// ---- Scopes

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

// ---- The engine

/** The schema version of the stored trigger runtime document. */
export const TRIGGER_RUNTIME_SCHEMA_VERSION = 1;
/** Running timers an engine holds at most: a start beyond is skipped, a restore takes no more. */
export const MAX_ACTIVE_TIMERS = 256;
/** Last firing times an engine keeps at most; the oldest go first. */
export const MAX_THROTTLE_ENTRIES = 4_096;
/** How far past the wall clock a line's time may move the engine clock. */
export const MAX_LINE_LEAD_MS = 60_000;
/** Debug rows given at most; every rule is still counted. */
export const MAX_DEBUG_ROWS = 320;

const SIGNAL_LIFETIME_MS = 10_000;
const MIN_SIGNAL_LIFETIME_MS = 1_000;
const COMPLETION_LIFETIME_MS = 10_000;
const MIN_WARNING_LIFETIME_MS = 3_000;
const MAX_WARNING_LIFETIME_MS = 10_000;
// How long a signal is remembered after it stopped being live.
const SIGNAL_MEMORY_MS = 60_000;
const SNAPSHOT_HITS = 30;
const SNAPSHOT_COMPLETED_TIMERS = 20;
const MAX_STORED_TIMERS = 256;
const MAX_STORED_WARNINGS = 32;

const TEST_CONTRACT = 'Trigger testing is local and does not mutate live timers, send game input, or retain the supplied line.';
const DEBUG_CONTRACT =
  'Trigger debugging is local and side-effect free. It returns bounded rule reasons, sanitized named captures, and planned outputs without a raw-line field, live timer mutation, history mutation, game input, memory, or packet data.';
const SNAPSHOT_CONTRACT =
  'Reviewed local log patterns only. No client injection, memory access, packet decoding, movement, or game input. Raw log lines are not retained by the trigger engine.';
const RUNTIME_CONTRACT = 'Only sanitized active timer state is retained locally. Raw log lines, game input, memory, and packets are not stored.';
const SUSPENDED_DETAIL = `The regex exceeded its ${REGEX_MATCH_BUDGET_MS} ms match budget and is suspended until the rules change.`;
const OVERRUN_DETAIL = `The regex exceeded its ${REGEX_MATCH_BUDGET_MS} ms match budget on this line; live firing suspends it until the rules change.`;

/** The rule behind a signal, timer or hit. */
export interface TriggerRuleIdentity {
  packId: string;
  packName: string;
  groupId: string;
  groupName: string;
  triggerId: string;
  triggerName: string;
}

/** One output of the engine: an overlay, speech or sound signal. */
export interface TriggerSignal extends TriggerRuleIdentity {
  id: string;
  channel: TriggerSignalChannel;
  /** The action's severity, else the rule's (any text), else "info". */
  severity: string;
  text: string;
  firedAt: number;
  /** Live while the engine clock is below it. */
  expiresAt: number;
  /** Warning and completion signals only: the key of their timer. */
  timerKey?: string;
}

/** One running countdown. */
export interface TriggerTimer extends TriggerRuleIdentity {
  id: string;
  key: string;
  baseKey: string;
  label: string;
  severity: string;
  startedAt: number;
  endsAt: number;
  durationMs: number;
  behavior: TimerBehavior;
  /** Remaining milliseconds at which a warning is due, largest first. */
  warningAtMs: number[];
  emittedWarnings: number[];
  warningText: string | null;
  completionText: string | null;
  /** The engine clock at the timer's last advance; never published. */
  lastAdvancedAt: number;
  templateValues: PersistedTemplateValues;
}

/** How a timer ended. */
export type CompletedTimerStatus = 'completed' | 'cancelled' | 'configuration-removed';

/** An ended timer as the engine remembers it. */
export interface CompletedTriggerTimer extends Omit<TriggerTimer, 'templateValues' | 'lastAdvancedAt'> {
  status: CompletedTimerStatus;
  endedAt: number;
  remainingMs: number;
  /** Cancelled timers only: the rule key of the rule that cancelled it. */
  endedBy?: string;
}

/** The rendered view of one action. */
export interface TriggerActionPreview {
  type: TriggerActionType;
  text?: string;
  label?: string;
  key?: string;
  severity?: TriggerSeverity;
  durationMs?: number;
}

/** What became of one action of a fired rule. */
export type TriggerActionStatus = 'emitted' | 'planned' | 'started' | 'ignored' | 'skipped' | 'cancelled' | 'not-found';

/** One action of a fired rule, with its preview's values and what it did. */
export interface TriggerHitAction {
  type: TriggerActionType;
  text: string | null;
  label: string | null;
  key: string | null;
  severity: TriggerSeverity | null;
  durationMs: number | null;
  status: TriggerActionStatus;
  /** Skipped timers only: why. */
  reason?: string;
}

/** One fired rule. */
export interface TriggerHit extends TriggerRuleIdentity {
  id: string;
  firedAt: number;
  actions: TriggerHitAction[];
}

/** What a stored runtime gave back. */
export interface TriggerRuntimeRestoration {
  status: 'fresh' | 'restored' | 'discarded';
  restoredTimerCount: number;
  discardedTimerCount: number;
  reason?: string;
}

/** One stored running timer. */
export type StoredTriggerTimer = Omit<TriggerTimer, 'id' | 'lastAdvancedAt'>;

/** The runtime document: the running timers of one character and server. */
export type TriggerRuntimeSnapshot = {
  triggerRuntimeSchemaVersion: typeof TRIGGER_RUNTIME_SCHEMA_VERSION;
  scope: { character: string; server: string };
  writtenAt: number;
  timers: StoredTriggerTimer[];
  contract: string;
};

/** One rule that would fire on a tested line. */
export interface TriggerTestMatch extends TriggerRuleIdentity {
  captures: NameTable<string>;
  actions: TriggerActionPreview[];
}

/** Which rules a line would fire, throttles aside. */
export interface TriggerTestResult {
  matched: boolean;
  count: number;
  matches: TriggerTestMatch[];
  contract: string;
}

/** The first scope key that refused the context. */
export interface TriggerScopeMismatch {
  field: string;
  actual: string;
  expected: string[];
}

/** A rule's verdict on a debugged line. */
export type TriggerDebugStatus =
  | 'pack-disabled'
  | 'pack-scope'
  | 'group-disabled'
  | 'group-scope'
  | 'trigger-disabled'
  | 'trigger-scope'
  | 'regex-suspended'
  | 'no-match'
  | 'throttled'
  | 'matched';

/** One rule's row of a debug report. */
export interface TriggerDebugRow extends TriggerRuleIdentity {
  severity: TriggerSeverity;
  pattern: { type: string; value: string; flags: string; caseSensitive: boolean };
  status: TriggerDebugStatus;
  detail: string;
  scopeMismatch?: TriggerScopeMismatch;
  captures?: NameTable<string>;
  actions?: TriggerActionPreview[];
  throttle?: { throttleMs: number; lastFiredAt: number | null; remainingMs: number };
}

/** Every rule's verdict on a line. */
export interface TriggerDebugReport {
  matched: boolean;
  patternMatchCount: number;
  summary: {
    totalRules: number;
    matchedRules: number;
    throttledRules: number;
    noMatchRules: number;
    disabledRules: number;
    scopeBlockedRules: number;
  };
  rules: TriggerDebugRow[];
  truncated: boolean;
  contract: string;
}

/** A running timer as the snapshot shows it. */
export interface ActiveTriggerTimer extends TriggerRuleIdentity {
  id: string;
  key: string;
  label: string;
  severity: string;
  startedAt: number;
  endsAt: number;
  durationMs: number;
  remainingMs: number;
}

/** A pack as the snapshot lists it. */
export interface TriggerPackSummary {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  groups: { id: string; name: string; enabled: boolean; triggerCount: number }[];
  triggerCount: number;
}

/** What the engine shows: its rules, running timers, live signals, recent hits and ended timers. */
export interface TriggerEngineSnapshot {
  schemaVersion: 1;
  generatedAt: number;
  summary: {
    packCount: number;
    groupCount: number;
    triggerCount: number;
    activeTimerCount: number;
    activeNotificationCount: number;
    recentHitCount: number;
  };
  packs: TriggerPackSummary[];
  activeTimers: ActiveTriggerTimer[];
  notifications: TriggerSignal[];
  recentHits: TriggerHit[];
  completedTimers: CompletedTriggerTimer[];
  validation: TriggerValidation;
  runtimeRestoration: TriggerRuntimeRestoration;
  contract: string;
}

/** How an engine is built. */
export interface TriggerEngineOptions {
  /** The document to run, or one prepared for several engines; an invalid one is refused. */
  document: unknown;
  /** The base context every line's context is laid over. */
  context?: TriggerContextFields;
  /** Fired-rule records kept (default 120). */
  historyLimit?: number;
  /** Signals kept (default 80). */
  notificationLimit?: number;
  /** Ended-timer records kept (default 80). */
  timerHistoryLimit?: number;
  /** A stored runtime document to restore. */
  restoredRuntime?: unknown;
  /** The time of that restore (default: the wall clock). */
  now?: number;
  /** The wall clock (default `Date.now`). */
  clock?: () => number;
}

/** A line's bracketed time (or the fallback) and its message body, from its first 4,096 characters. */
export interface TriggerLine {
  at: number;
  body: string;
}

// "[", a time without "]", "]", one white-space character, then the body without line breaks: read by
// hand, as every line passes here and a match would build its array of captures.
const WHITE_SPACE = /\s/;
// Global, so that a search starts at its last index: the body is searched without being cut out first.
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

// The index of the "]" that closes a line's bracketed time when a body without line breaks follows it
// after one white-space character, else -1: the line is then its own body.
function timeClose(text: string): number {
  const close = text.charCodeAt(0) === 0x5b ? text.indexOf(']') : -1;
  if (close < 2 || !WHITE_SPACE.test(text.charAt(close + 1))) return -1;
  LINE_BREAK.lastIndex = close + 2;
  return LINE_BREAK.test(text) ? -1 : close;
}

/** The time and body of a line as the engine matches it; an unbracketed line is the body, at the fallback time. */
export function eventTimeAndBody(line: unknown, fallback: number): TriggerLine {
  const text = valueText(line).slice(0, MAX_LINE_LENGTH);
  const close = timeClose(text);
  if (close === -1) return { at: fallback, body: text };
  return { at: parseLogTime(text.slice(1, close)) ?? fallback, body: text.slice(close + 2) };
}

// A rule in its place, as the eligibility walk finds it.
interface RulePlace {
  readonly pack: CompiledTriggerPack;
  readonly group: CompiledTriggerGroup;
  readonly rule: CompiledTriggerRule;
}

// A screen over the rules of a rule list that name texts every match holds (the case-insensitive exact
// and contains rules, and the regex rules with required literals): one pass over the lower-cased body
// finds the texts it holds, and a rule is searched only when the body holds all of its own.
class RuleScreen {
  private readonly automaton: LiteralAutomaton;
  // By literal: the rule list's indices of the rules it is the key of. A rule's key is the literal
  // fewest other rules need, so a text most lines hold ("you ") seldom leads to the rules.
  private readonly rulesOf: readonly (readonly number[])[];
  // By rule list index: the literals the rule needs besides its key.
  private readonly othersOf: readonly (readonly number[])[];

  constructor(literalsByRule: readonly (readonly string[])[]) {
    const ids = new Map<string, number>();
    const sharing: number[] = [];
    const idsByRule = literalsByRule.map((literals) =>
      literals.map((literal) => {
        let id = ids.get(literal);
        if (id === undefined) {
          id = sharing.length;
          ids.set(literal, id);
          sharing.push(0);
        }
        sharing[id]! += 1;
        return id;
      }),
    );
    const rulesOf: number[][] = sharing.map(() => []);
    this.othersOf = idsByRule.map((list, index) => {
      if (list.length === 0) return [];
      const key = list.reduce((best, id) => (sharing[id]! < sharing[best]! ? id : best));
      rulesOf[key]!.push(index);
      return list.filter((id) => id !== key);
    });
    this.rulesOf = rulesOf;
    this.automaton = new LiteralAutomaton([...ids.keys()]);
  }

  // The list `candidates` answers, reused by its next call.
  private readonly passing: number[] = [];

  /**
   * The screened rules whose every literal the body's lower case holds, in rising list order. The list is
   * the screen's own and is reused by the next call.
   */
  candidates(body: string): readonly number[] {
    const { automaton, rulesOf, othersOf, passing } = this;
    passing.length = 0;
    const found = automaton.scanLowerCase(body);
    for (let at = 0; at < found.length; at += 1) {
      const keyed = rulesOf[found[at]!]!;
      for (let next = 0; next < keyed.length; next += 1) {
        const index = keyed[next]!;
        const others = othersOf[index]!;
        let held = true;
        for (let other = 0; held && other < others.length; other += 1) held = automaton.held(others[other]!);
        if (held) passing.push(index);
      }
    }
    return passing.length > 1 ? passing.sort((a, b) => a - b) : passing;
  }
}

// A rule list laid out for searching bodies: by list index the matcher (null for a budgeted rule), the
// budgeted expression (else null) and the throttle key when the rule's dedupe key names no value; the
// indices searched on every line; the screen of the others. The compiled rules come in many shapes, and
// reading each rule's own fields in the loop over a line would cost a lookup apiece.
interface RuleSearch {
  readonly matchers: readonly (PatternMatcher | null)[];
  /** Whether the matcher compares the lower-cased body. */
  readonly lowered: readonly boolean[];
  readonly expressions: readonly (RegExp | null)[];
  /** Whether any rule is budgeted. */
  readonly budgeted: boolean;
  readonly fixedKeys: readonly (string | null)[];
  readonly always: readonly number[];
  readonly screen: RuleScreen | null;
}

// One body's search: the rule list indices searched, rising, and the outcome of each; a budgeted rule's
// outcome stays null until its budgeted search has run.
interface BodySearch {
  readonly indices: readonly number[];
  readonly outcomes: MatchOutcome[];
  readonly body: string;
  readonly rules: RuleSearch;
}

// The rules that may fire for one context, laid out for the search with the screen of their literals.
interface EligibleRules {
  readonly places: readonly RulePlace[];
  readonly search: RuleSearch;
}

/** One line for `ingestLines`, with its context as `ingest` takes them. */
export interface TriggerLineInput {
  readonly line: unknown;
  readonly context?: TriggerContextFields | undefined;
}

// The context an unscoped walk is found for: no scope reads any field of it.
const UNSCOPED_CONTEXT: TriggerContextFields = Object.freeze({});

// A line parsed, timed and searched, its rules not yet run. Its context, when a scope needed it for the
// walk, is the engine's held one for its given fields, whose time is set anew when the line is settled.
interface PreparedLine {
  readonly given: TriggerContextFields | undefined;
  readonly context: TriggerContextFields | null;
  readonly lineTime: number;
  readonly places: readonly RulePlace[];
  readonly search: BodySearch;
}

// A rule whose pattern matched a line.
interface RuleMatch extends RulePlace {
  readonly captures: TriggerCaptures;
  readonly values: TemplateValues;
  readonly throttleKey: string;
}

interface ThrottleEntry {
  at: number;
  ruleKey: string;
}

type TimerStart =
  | { status: 'started'; key: string; timer: TriggerTimer }
  | { status: 'ignored'; key: string }
  | { status: 'skipped'; reason: string };

function identityOf(pack: CompiledTriggerPack, group: CompiledTriggerGroup, rule: CompiledTriggerRule): TriggerRuleIdentity {
  return { packId: pack.id, packName: pack.name, groupId: group.id, groupName: group.name, triggerId: rule.id, triggerName: rule.name };
}

function ruleSeverity(action: { severity?: unknown }, rule: TriggerRule): string {
  if (typeof action.severity === 'string' && action.severity !== '') return action.severity;
  return typeof rule.severity === 'string' && rule.severity !== '' ? rule.severity : 'info';
}

// A limit option: a positive whole number, else the default.
function limitOption(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value >= 1 ? Math.floor(value) : fallback;
}

function throttleOf(rule: TriggerRule | undefined): number {
  const throttle = rule === undefined ? null : lenientNumber(rule.throttleMs);
  return throttle !== null && throttle > 0 ? throttle : 0;
}

function isTimerDuration(value: number | null): value is number {
  return value !== null && value > 0 && value <= MAX_TIMER_DURATION_MS;
}

// A duration from the action, else from the context at the action's field path; null when unusable.
function timerDuration(action: TriggerAction, context: TriggerContextFields): number | null {
  if (action.type !== 'timer') return null;
  const duration = isFiniteNumber(action.durationMs)
    ? action.durationMs
    : typeof action.durationField === 'string'
      ? lenientNumber(templateValueAt(context, action.durationField))
      : null;
  return isTimerDuration(duration) ? duration : null;
}

/** The rendered view of one action with the template values; a timer's duration resolved from the context. */
export function actionPreview(action: TriggerAction, values: TemplateValues, context: TriggerContextFields): TriggerActionPreview {
  const fields = action as unknown as Fields;
  const preview: TriggerActionPreview = { type: action.type };
  if (fields.text !== undefined) preview.text = renderTriggerTemplate(fields.text, values);
  if (fields.label !== undefined) preview.label = renderTriggerTemplate(fields.label, values);
  if (fields.key !== undefined) preview.key = renderTriggerTemplate(fields.key, values);
  if (isOneOf(TRIGGER_SEVERITIES, fields.severity)) preview.severity = fields.severity;
  const duration = timerDuration(action, context);
  if (duration !== null) preview.durationMs = duration;
  return preview;
}

// A scope value as the runtime scope compares it: cleaned, lower-cased, "unknown" when empty.
function scopeText(value: unknown): string {
  return collapsedText(valueText(value)).toLowerCase() || 'unknown';
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = valueText(value);
    if (text !== '') return text;
  }
  return '';
}

function copyTimerRecord(timer: TriggerTimer): Omit<TriggerTimer, 'templateValues' | 'lastAdvancedAt'> {
  return {
    id: timer.id,
    key: timer.key,
    baseKey: timer.baseKey,
    packId: timer.packId,
    packName: timer.packName,
    groupId: timer.groupId,
    groupName: timer.groupName,
    triggerId: timer.triggerId,
    triggerName: timer.triggerName,
    label: timer.label,
    severity: timer.severity,
    startedAt: timer.startedAt,
    endsAt: timer.endsAt,
    durationMs: timer.durationMs,
    behavior: timer.behavior,
    warningAtMs: [...timer.warningAtMs],
    emittedWarnings: [...timer.emittedWarnings],
    warningText: timer.warningText,
    completionText: timer.completionText,
  };
}

function copyCompleted(record: CompletedTriggerTimer): CompletedTriggerTimer {
  return { ...record, warningAtMs: [...record.warningAtMs], emittedWarnings: [...record.emittedWarnings] };
}

function copyHit(hit: TriggerHit): TriggerHit {
  return { ...hit, actions: hit.actions.map((action) => ({ ...action })) };
}

// The engine's own compiled copy of a document, with its rules by key and its validation.
interface InstalledDocument {
  readonly packs: CompiledTriggerPack[];
  readonly rules: ReadonlyMap<string, CompiledTriggerRule>;
  readonly validation: TriggerValidation;
  /** Every context field a scope of the document names. */
  readonly scopeFields: readonly string[];
  /** Whether a scope names the time, which changes with every line. */
  readonly scopeReadsTime: boolean;
  /** Every rule in its place, in document order. */
  readonly places: readonly RulePlace[];
  /** The last debug walk while no rule was suspended, shared by every engine over this document. */
  debugWalk: DebugWalk | null;
}

// A debug walk's verdicts for one set of values of the scoped context fields, with the rules whose
// pattern is left to decide.
interface DebugWalk {
  readonly key: string;
  readonly verdicts: readonly (LevelVerdict | null)[];
  readonly search: RuleSearch;
}

function installedDocument(candidate: unknown): InstalledDocument {
  if (candidate instanceof PreparedTriggerDocument) return candidate.installed;
  const { document, validation } = validatedTriggerDocument(candidate);
  const packs = compileDocument(document);
  const rules = new Map(packs.flatMap((pack) => pack.groups.flatMap((group) => group.triggers.map((rule) => [rule.key, rule] as const))));
  const scopes = packs.flatMap((pack) => [pack.scope, ...pack.groups.flatMap((group) => [group.scope, ...group.triggers.map((rule) => rule.scope)])]);
  const scopeFields = [...new Set(scopes.flatMap((scope) => Object.keys(profileObject(scope) ?? {})))];
  const places = packs.flatMap((pack) => pack.groups.flatMap((group) => group.triggers.map((rule) => ({ pack, group, rule }))));
  return { packs, rules, validation, scopeFields, scopeReadsTime: scopeFields.includes('at'), places, debugWalk: null };
}

/**
 * A document validated and compiled once, for many engines that run the same rules side by side (the
 * private engines of fixture proofs). An engine reads its compiled rules and never changes them, so
 * every engine given it may share them. Building it fails like an engine's construction.
 */
export class PreparedTriggerDocument {
  /** The compiled rules the engines share. */
  readonly installed: InstalledDocument;

  constructor(document: unknown) {
    this.installed = installedDocument(document);
  }
}

/**
 * Runs one validated trigger document against the live log: lines raise signals and start or cancel
 * countdowns, and the engine's clock (the latest line or request time seen, never going back) moves
 * only when a line arrives or a snapshot is asked for. Only a document can be refused; no line, context
 * or stored runtime makes an operation fail. The engine keeps no raw line.
 */
export class TriggerEngine {
  private installed: InstalledDocument;
  private context: TriggerContextFields;
  private readonly wallClock: () => number;
  private readonly timers = new Map<string, TriggerTimer>();
  // Ordered by firing time, oldest first: a key fired again moves to the end.
  private readonly lastFiredAt = new Map<string, ThrottleEntry>();
  private notifications: TriggerSignal[] = [];
  private earliestExpiry = Infinity;
  private readonly notificationLimit: number;
  private readonly history: BoundedList<TriggerHit>;
  private readonly completedTimers: BoundedList<CompletedTriggerTimer>;
  // Budgeted regex rules given up on a live line, until the next document.
  private readonly suspended = new Set<string>();
  // The last walk, under the scoped fields' values, with the held context it was last found for.
  private eligibleWalk: (EligibleRules & { readonly key: string; context: TriggerContextFields }) | null = null;
  private heldContext: HeldContext | null = null;
  private sequence = 0;
  private clock = 0;
  private runtimeRestoration: TriggerRuntimeRestoration = { status: 'fresh', restoredTimerCount: 0, discardedTimerCount: 0 };

  constructor(options: TriggerEngineOptions) {
    this.installed = installedDocument(options.document);
    this.context = { ...fieldsOf(options.context) };
    this.wallClock = options.clock ?? Date.now;
    this.notificationLimit = limitOption(options.notificationLimit, 80);
    this.history = new BoundedList(limitOption(options.historyLimit, 120));
    this.completedTimers = new BoundedList(limitOption(options.timerHistoryLimit, 80));
    if (options.restoredRuntime !== undefined && options.restoredRuntime !== null) this.restoreRuntime(options.restoredRuntime, options.now);
  }

  /** Lays context fields over the base context. */
  setContext(fields: TriggerContextFields): void {
    this.context = { ...this.context, ...definedFields(fields) };
  }

  /**
   * Installs a new document: timers of rules it no longer holds end as "configuration-removed", the rest
   * run on; suspended regex rules get another chance. A refused document changes nothing.
   */
  replaceDocument(document: unknown, now?: number): TriggerEngineSnapshot {
    const at = this.timeOr(now);
    const installed = installedDocument(document);
    for (const [key, timer] of this.timers) {
      if (installed.rules.has(ruleKey(timer.packId, timer.groupId, timer.triggerId))) continue;
      this.timers.delete(key);
      this.endTimer(timer, 'configuration-removed', at, Math.max(0, timer.endsAt - at));
    }
    this.installed = installed;
    this.suspended.clear();
    this.eligibleWalk = null;
    return this.snapshot(at);
  }

  /** Restores the running timers of a stored runtime document at `now`; never fails, judges what it is given. */
  restoreRuntime(stored: unknown, now?: number): TriggerRuntimeRestoration {
    const at = this.timeOr(now);
    const document = fieldsOf(stored);
    const scope = fieldsOf(document.scope);
    const list = Array.isArray(document.timers) ? (document.timers as unknown[]) : null;
    const exact =
      lenientNumber(document.triggerRuntimeSchemaVersion) === TRIGGER_RUNTIME_SCHEMA_VERSION &&
      scopeText(scope.character) === scopeText(firstText(this.context.character, this.context.characters)) &&
      scopeText(scope.server) === scopeText(this.context.server);
    if (!exact || list === null) {
      this.runtimeRestoration = {
        status: 'discarded',
        restoredTimerCount: 0,
        discardedTimerCount: list?.length ?? 0,
        reason: 'stored trigger runtime schema or exact character/server scope did not match',
      };
      return { ...this.runtimeRestoration };
    }
    let restored = 0;
    let discarded = 0;
    for (const entry of list.slice(0, MAX_STORED_TIMERS)) {
      const timer = this.restoredTimer(entry, at);
      if (timer !== null && this.placeTimer(timer)) restored += 1;
      else discarded += 1;
    }
    this.clock = Math.max(this.clock, at);
    this.runtimeRestoration =
      restored > 0
        ? { status: 'restored', restoredTimerCount: restored, discardedTimerCount: discarded, reason: `${restored} unexpired ${restored === 1 ? 'timer' : 'timers'} restored` }
        : { status: 'fresh', restoredTimerCount: 0, discardedTimerCount: discarded, reason: 'no unexpired compatible timers were stored' };
    return { ...this.runtimeRestoration };
  }

  /** Matches one live line and runs the rules it fires; the hits of this line, empty when nothing fired. */
  ingest(line: unknown, context?: TriggerContextFields): TriggerHit[] {
    return this.ingestLines([{ line, context }]);
  }

  /**
   * Matches lines in order, each as `ingest` would, and answers the hits of them all. The budgeted
   * searches of the player's own regex rules over all the lines share one watched run; after a search
   * that ran out of its budget, the lines after its own go one at a time.
   */
  ingestLines(lines: readonly TriggerLineInput[]): TriggerHit[] {
    const hits: TriggerHit[] = [];
    let from = 0;
    while (from < lines.length) {
      const batch = this.preparedLines(lines, from);
      const complete = searchBudgeted(batch.map((prepared) => prepared.search));
      for (let index = 0; index < complete; index += 1) this.settleLine(batch[index]!, hits);
      from += complete;
      // Past a search that ran out of its budget, the rules it suspended change every later line's walk.
      if (complete < batch.length) {
        const prepared = this.preparedLines(lines, from, from + 1)[0]!;
        searchBudgeted([prepared.search]);
        this.settleLine(prepared, hits);
        from += 1;
      }
    }
    return hits;
  }

  // The lines from `from` (up to `to`) parsed, timed and searched but for their budgeted searches; the
  // engine's clock moves only when they are settled, so their times are reckoned from it here.
  private preparedLines(lines: readonly TriggerLineInput[], from: number, to = lines.length): PreparedLine[] {
    const prepared: PreparedLine[] = [];
    let clock = this.clock;
    for (let index = from; index < to; index += 1) {
      const { line, context: given } = lines[index]!;
      const wall = this.wallClock();
      const stated = isFiniteNumber(given?.at) ? given.at : null;
      const text = valueText(line).slice(0, MAX_LINE_LENGTH);
      const close = timeClose(text);
      // The line's own time is read only when the context states none.
      const at = stated ?? (close === -1 ? wall : (parseLogTime(text.slice(1, close)) ?? wall));
      // A line far ahead of the wall clock (a wrong system date, a copied log) would otherwise push the
      // clock past every countdown for good.
      const lineTime = Math.max(clock, Math.min(at, wall + MAX_LINE_LEAD_MS));
      clock = lineTime;
      // Where no scope names a field the walk needs no context, and a line no rule matches never builds
      // its own: most lines then never read their given fields.
      const context = this.installed.scopeFields.length === 0 ? null : this.lineContext(given, lineTime);
      const walk = this.eligible(context ?? UNSCOPED_CONTEXT);
      prepared.push({ given, context, lineTime, places: walk.places, search: searchBody(walk.search, close === -1 ? text : text.slice(close + 2)) });
    }
    return prepared;
  }

  // The context of a line: the base context, the given fields over it, and the line time. The same object
  // serves while the base and the given fields stay the same, only its time set anew; nothing the engine
  // keeps holds it but the last walk, which only tells it from another.
  private lineContext(given: TriggerContextFields | undefined, at: number): TriggerContextFields {
    const held = this.heldContext;
    if (held === null || held.base !== this.context || !sameGivenFields(held.given, given)) {
      // A copy of the given fields, so a caller that changes its object in place is not taken as the same.
      this.heldContext = { base: this.context, given: givenCopy(given), context: { ...this.context, ...definedFields(given), at } };
    }
    const context = this.heldContext!.context;
    context.at = at;
    return context;
  }

  // Runs a searched line's rules: the clock moves to its time, a budgeted rule that ran out of its budget
  // is suspended, and every other matched rule past its throttle fires. The line's context is found only
  // once a rule matched; the template values are built, and a dedupe key that names none is rendered,
  // only for a rule that fires or whose key needs them.
  private settleLine(prepared: PreparedLine, hits: TriggerHit[]): void {
    const { lineTime, places, search } = prepared;
    this.advance(lineTime);
    const { indices, outcomes } = search;
    if (indices.length === 0) return;
    const { fixedKeys } = search.rules;
    const matches: RuleMatch[] = [];
    let lineContext: TriggerContextFields | null = null;
    for (let position = 0; position < indices.length; position += 1) {
      const outcome = outcomes[position]!;
      if (outcome === null) continue;
      const index = indices[position]!;
      const place = places[index]!;
      if (outcome === MATCH_OVERRUN) {
        this.suspended.add(place.rule.key);
        this.eligibleWalk = null;
        continue;
      }
      if (lineContext === null) {
        lineContext = prepared.context ?? this.lineContext(prepared.given, lineTime);
        lineContext.at = lineTime;
      }
      const fixed = fixedKeys[index]!;
      let values: TemplateValues | null = null;
      if (fixed === null) values = actionValues(lineContext, outcome);
      const throttleKey = fixed ?? throttleKeyOf(place.rule, values!);
      const last = this.lastFiredAt.get(throttleKey);
      if (last !== undefined && lineTime - last.at < throttleOf(place.rule)) continue;
      matches.push({ pack: place.pack, group: place.group, rule: place.rule, captures: outcome, values: values ?? actionValues(lineContext, outcome), throttleKey });
    }
    for (const match of matches) {
      this.recordFiring(match.throttleKey, match.rule.key, lineTime);
      hits.push(this.fire(match, lineContext!, lineTime));
    }
  }

  /** Moves the clock to `now` (never back), raises due warnings and completions and returns the signals raised. */
  advance(now?: number): TriggerSignal[] {
    const at = Math.max(this.clock, this.timeOr(now));
    this.clock = at;
    const raised: TriggerSignal[] = [];
    for (const [key, timer] of this.timers) {
      const before = Math.max(0, timer.endsAt - timer.lastAdvancedAt);
      const remaining = Math.max(0, timer.endsAt - at);
      if (remaining > 0) {
        const crossed = timer.warningAtMs.filter((threshold) => !timer.emittedWarnings.includes(threshold) && threshold < before && threshold >= remaining);
        if (crossed.length > 0) {
          timer.emittedWarnings.push(...crossed);
          const threshold = Math.min(...crossed);
          const text = renderTriggerTemplate(timer.warningText, timerWarningValues(timer.templateValues, remaining));
          const lifetime = Math.max(MIN_WARNING_LIFETIME_MS, Math.min(threshold, MAX_WARNING_LIFETIME_MS));
          if (timer.warningText !== null && text !== '') raised.push(this.raise(timer, 'timer-warning', 'overlay', timer.severity, text, at, at + lifetime, timer.key));
        }
      }
      timer.lastAdvancedAt = at;
      if (at < timer.endsAt) continue;
      this.timers.delete(key);
      this.endTimer(timer, 'completed', timer.endsAt, 0);
      const text = renderTriggerTemplate(timer.completionText, timer.templateValues);
      if (timer.completionText !== null && text !== '') raised.push(this.raise(timer, 'timer-complete', 'overlay', timer.severity, text, at, at + COMPLETION_LIFETIME_MS, timer.key));
    }
    if (at - SIGNAL_MEMORY_MS > this.earliestExpiry) {
      this.notifications = this.notifications.filter((signal) => signal.expiresAt >= at - SIGNAL_MEMORY_MS);
      this.earliestExpiry = this.notifications.reduce((earliest, signal) => Math.min(earliest, signal.expiresAt), Infinity);
    }
    return raised;
  }

  /** Which rules a line would fire at the context's time (else now), throttles ignored; changes nothing. */
  test(line: unknown, context?: TriggerContextFields): TriggerTestResult {
    const { body, lineContext } = this.probe(line, context);
    const { places, search } = this.eligible(lineContext);
    const { indices, outcomes } = bodyOutcomes(search, body);
    const matches: TriggerTestMatch[] = [];
    indices.forEach((index, position) => {
      const place = places[index]!;
      const outcome = outcomes[position]!;
      if (outcome === null || outcome === MATCH_OVERRUN) return;
      const match = ruleMatch(place, outcome, lineContext);
      matches.push({
        ...identityOf(place.pack, place.group, place.rule),
        captures: testCaptures(place.rule, outcome),
        actions: place.rule.actions.map((action) => actionPreview(action, match.values, lineContext)),
      });
    });
    return { matched: matches.length > 0, count: matches.length, matches, contract: TEST_CONTRACT };
  }

  /** Every rule's verdict on a line at the context's time (else now), in document order; changes nothing. */
  debug(line: unknown, context?: TriggerContextFields): TriggerDebugReport {
    const { body, time, lineContext } = this.probe(line, context);
    const places = this.installed.places;
    const { verdicts, search } = this.debugWalk(lineContext);
    // Unscreened: every searched rule has its outcome, in the list's order.
    const { outcomes } = bodyOutcomes(search, body);
    const summary = { totalRules: 0, matchedRules: 0, throttledRules: 0, noMatchRules: 0, disabledRules: 0, scopeBlockedRules: 0 };
    const rows: TriggerDebugRow[] = [];
    let searchedIndex = 0;
    for (let index = 0; index < places.length; index += 1) {
      const verdict = verdicts[index]!;
      const outcome = verdict === null ? outcomes[searchedIndex++]! : null;
      // Past the shown rows only the counts are wanted, which need no row, text or rendering; a
      // proof over a large workspace builds one private engine per fixture and pays this per rule.
      let status: TriggerDebugStatus;
      if (rows.length < MAX_DEBUG_ROWS) status = this.shownRow(places[index]!, verdict, outcome, lineContext, time, rows).status;
      else if (verdict !== null) status = verdict.status;
      else if (outcome === null) status = 'no-match';
      else if (outcome === MATCH_OVERRUN) status = 'regex-suspended';
      else status = this.matchedStatus(places[index]!, outcome, lineContext, time);
      summary[DEBUG_COUNTERS[status]] += 1;
    }
    summary.totalRules = places.length;
    return {
      matched: summary.matchedRules > 0,
      patternMatchCount: summary.matchedRules + summary.throttledRules,
      summary,
      rules: rows,
      truncated: summary.totalRules > rows.length,
      contract: DEBUG_CONTRACT,
    };
  }

  /** Advances to `at` (so due timers complete first) and returns the running timers as the runtime document. */
  runtimeSnapshot(at?: number): TriggerRuntimeSnapshot {
    const writtenAt = this.timeOr(at);
    this.advance(writtenAt);
    return {
      triggerRuntimeSchemaVersion: TRIGGER_RUNTIME_SCHEMA_VERSION,
      scope: {
        character: cleanText(firstText(this.context.character, this.context.characters), 100, 'unknown'),
        server: cleanText(valueText(this.context.server), 100, 'unknown'),
      },
      writtenAt,
      timers: [...this.timers.values()].map((timer) => {
        const { id: _id, ...stored } = copyTimerRecord(timer);
        return { ...stored, templateValues: persistedTemplateValues(timer.templateValues) };
      }),
      contract: RUNTIME_CONTRACT,
    };
  }

  /** Advances to `at` and returns what the engine shows. */
  snapshot(at?: number): TriggerEngineSnapshot {
    this.advance(at);
    const clock = this.clock;
    const packs = this.installed.packs.map((pack): TriggerPackSummary => {
      const groups = pack.groups.map((group) => ({
        id: group.id,
        name: group.name,
        enabled: pack.enabled !== false && group.enabled !== false,
        triggerCount: group.triggers.length,
      }));
      return {
        id: pack.id,
        name: pack.name,
        description: typeof pack.description === 'string' ? pack.description : '',
        enabled: pack.enabled !== false,
        groups,
        triggerCount: groups.reduce((sum, group) => sum + group.triggerCount, 0),
      };
    });
    const activeTimers = [...this.timers.values()]
      .sort((a, b) => a.endsAt - b.endsAt)
      .map((timer) => ({
        id: timer.id,
        key: timer.key,
        packId: timer.packId,
        packName: timer.packName,
        groupId: timer.groupId,
        groupName: timer.groupName,
        triggerId: timer.triggerId,
        triggerName: timer.triggerName,
        label: timer.label,
        severity: timer.severity,
        startedAt: timer.startedAt,
        endsAt: timer.endsAt,
        durationMs: timer.durationMs,
        remainingMs: Math.max(0, timer.endsAt - clock),
      }));
    const notifications = this.notifications
      .filter((signal) => signal.expiresAt > clock)
      .sort((a, b) => b.firedAt - a.firedAt)
      .map((signal) => ({ ...signal }));
    const hits = this.history.toArray();
    return {
      schemaVersion: 1,
      generatedAt: clock,
      summary: {
        packCount: packs.length,
        groupCount: packs.reduce((sum, pack) => sum + pack.groups.length, 0),
        triggerCount: packs.reduce((sum, pack) => sum + pack.triggerCount, 0),
        activeTimerCount: activeTimers.length,
        activeNotificationCount: notifications.length,
        recentHitCount: hits.length,
      },
      packs,
      activeTimers,
      notifications,
      recentHits: hits.slice(-SNAPSHOT_HITS).reverse().map(copyHit),
      completedTimers: this.completedTimers.toArray().slice(-SNAPSHOT_COMPLETED_TIMERS).reverse().map(copyCompleted),
      validation: {
        valid: this.installed.validation.valid,
        errors: [...this.installed.validation.errors],
        warnings: [...this.installed.validation.warnings, ...[...this.suspended].map((key) => `${key} regex exceeded its ${REGEX_MATCH_BUDGET_MS} ms match budget and is suspended`)],
      },
      runtimeRestoration: { ...this.runtimeRestoration },
      contract: SNAPSHOT_CONTRACT,
    };
  }

  private timeOr(at: unknown): number {
    return isFiniteNumber(at) ? at : this.wallClock();
  }

  private nextId(prefix: string, at: number): string {
    this.sequence += 1;
    return `${prefix}:${at}:${this.sequence}`;
  }

  // The body and context of a tested or debugged line: its time is the context's, else now; the clock stays.
  private probe(line: unknown, context: TriggerContextFields | undefined): { body: string; time: number; lineContext: TriggerContextFields } {
    const given = definedFields(context);
    const time = this.timeOr(given.at);
    return { body: eventTimeAndBody(line, time).body, time, lineContext: { ...this.context, ...given, at: time } };
  }

  // The rules that may fire for a context: enabled and in scope at every level and not suspended, in
  // document order. Only the context fields the scopes name decide it, and they rarely change between
  // lines, so the last walk is kept under their values.
  private eligible(context: TriggerContextFields): EligibleRules {
    const kept = this.eligibleWalk;
    // The held context changes only its time from line to line: while no scope reads the time, the walk
    // found for it holds.
    if (kept !== null && kept.context === context && !this.installed.scopeReadsTime) return kept;
    const key = this.installed.scopeFields.map((field) => valueText(tableEntry(context as Fields, field)).toLowerCase()).join('\u0000');
    if (kept !== null && kept.key === key) {
      kept.context = context;
      return kept;
    }
    const places: RulePlace[] = [];
    for (const pack of this.installed.packs) {
      if (pack.enabled === false || !scopeMatches(pack.scope, context)) continue;
      for (const group of pack.groups) {
        if (group.enabled === false || !scopeMatches(group.scope, context)) continue;
        for (const rule of group.triggers) {
          if (rule.enabled === false || !scopeMatches(rule.scope, context) || this.suspended.has(rule.key)) continue;
          places.push({ pack, group, rule });
        }
      }
    }
    this.eligibleWalk = { key, context, places, search: ruleSearch(places, true) };
    return this.eligibleWalk;
  }

  // A rule's verdict before matching depends only on the scoped fields' values (as written: a refused
  // scope shows the value) and on the suspended rules. While none is suspended the walk is kept on the
  // installed document, so the private engines of a fixture run share it.
  private debugWalk(context: TriggerContextFields): DebugWalk {
    const key = JSON.stringify(this.installed.scopeFields.map((field) => valueText(tableEntry(context as Fields, field))));
    const shared = this.suspended.size === 0;
    const kept = this.installed.debugWalk;
    if (shared && kept !== null && kept.key === key) return kept;
    const verdicts = this.verdicts(context);
    const walk: DebugWalk = { key, verdicts, search: ruleSearch(this.installed.places.filter((_, index) => verdicts[index] === null), false) };
    if (shared) this.installed.debugWalk = walk;
    return walk;
  }

  // Every rule's verdict that needs no matching, in the order of the installed places; null where the
  // pattern decides.
  private verdicts(context: TriggerContextFields): (LevelVerdict | null)[] {
    const verdicts: (LevelVerdict | null)[] = [];
    for (const pack of this.installed.packs) {
      const packVerdict = levelVerdict(pack, context, 'pack', 'The containing pack is disabled.', 'Pack');
      for (const group of pack.groups) {
        const groupVerdict = packVerdict ?? levelVerdict(group, context, 'group', 'The containing group is disabled.', 'Group');
        for (const rule of group.triggers) {
          let verdict = groupVerdict;
          if (verdict === null && (rule.enabled === false || rule.scope !== undefined)) verdict = levelVerdict(rule, context, 'trigger', 'The trigger is disabled.', 'Trigger');
          if (verdict === null && this.suspended.has(rule.key)) verdict = SUSPENDED_VERDICT;
          verdicts.push(verdict);
        }
      }
    }
    return verdicts;
  }

  // A searched rule's throttle on a debugged line.
  private throttleState(match: RuleMatch, time: number): { throttleMs: number; lastFiredAt: number | null; remainingMs: number } {
    const throttleMs = throttleOf(match.rule);
    const last = this.lastFiredAt.get(match.throttleKey)?.at ?? null;
    return { throttleMs, lastFiredAt: last, remainingMs: last === null ? 0 : Math.max(0, throttleMs - (time - last)) };
  }

  // A debug row with its reason, captures and rendered actions, added to the rows.
  private shownRow(place: RulePlace, verdict: LevelVerdict | null, outcome: MatchOutcome, context: TriggerContextFields, time: number, rows: TriggerDebugRow[]): TriggerDebugRow {
    const row = debugRow(place, verdict);
    rows.push(row);
    if (verdict !== null) return row;
    if (outcome === MATCH_OVERRUN) {
      row.status = 'regex-suspended';
      row.detail = OVERRUN_DETAIL;
    } else if (outcome === null) {
      row.detail = `The ${valueText(place.rule.pattern.type)} pattern did not match.`;
    } else {
      const match = ruleMatch(place, outcome, context);
      const throttle = this.throttleState(match, time);
      row.status = throttle.remainingMs > 0 ? 'throttled' : 'matched';
      row.detail =
        throttle.remainingMs > 0
          ? `The pattern matched, but live firing is throttled for ${throttle.remainingMs}ms.`
          : 'The enabled, in-scope pattern matched and is eligible to fire.';
      row.captures = debugCaptures(outcome);
      row.actions = place.rule.actions.map((action) => actionPreview(action, match.values, context));
      row.throttle = throttle;
    }
    return row;
  }

  // The status alone of a matched rule past the shown rows.
  private matchedStatus(place: RulePlace, captures: TriggerCaptures, context: TriggerContextFields, time: number): TriggerDebugStatus {
    if (throttleOf(place.rule) === 0 || this.lastFiredAt.size === 0) return 'matched';
    return this.throttleState(ruleMatch(place, captures, context), time).remainingMs > 0 ? 'throttled' : 'matched';
  }

  private recordFiring(throttleKey: string, key: string, at: number): void {
    this.lastFiredAt.delete(throttleKey);
    this.lastFiredAt.set(throttleKey, { at, ruleKey: key });
    // An entry only matters while it is younger than its rule's throttle. The table is ordered by
    // firing time, so the stale front goes first; the cap holds it when long throttles keep a front.
    for (const [oldKey, entry] of this.lastFiredAt) {
      const stale = at - entry.at >= throttleOf(this.installed.rules.get(entry.ruleKey));
      if (!stale && this.lastFiredAt.size <= MAX_THROTTLE_ENTRIES) break;
      this.lastFiredAt.delete(oldKey);
    }
  }

  private fire(match: RuleMatch, context: TriggerContextFields, at: number): TriggerHit {
    const { pack, group, rule, values } = match;
    const identity = identityOf(pack, group, rule);
    const actions = rule.actions.map((action): TriggerHitAction => {
      const preview = actionPreview(action, values, context);
      const record: TriggerHitAction = {
        type: action.type,
        text: preview.text ?? null,
        label: preview.label ?? null,
        key: preview.key ?? null,
        severity: preview.severity ?? null,
        durationMs: preview.durationMs ?? null,
        status: 'planned',
      };
      if (action.type === 'timer') {
        const started = this.startTimer(action, preview, match, at);
        record.status = started.status;
        if (started.status === 'skipped') record.reason = started.reason;
      } else if (action.type === 'cancel-timer') {
        record.status = this.cancelTimers(preview.key ?? '', rule.key, at) > 0 ? 'cancelled' : 'not-found';
      } else if (preview.text !== undefined && preview.text !== '') {
        const lifetime = lenientNumber(action.lifetimeMs) ?? SIGNAL_LIFETIME_MS;
        this.raise(identity, 'signal', action.type, ruleSeverity(action, rule), preview.text, at, at + Math.max(MIN_SIGNAL_LIFETIME_MS, lifetime));
        record.status = 'emitted';
      }
      return record;
    });
    const hit: TriggerHit = { id: this.nextId('hit', at), ...identity, firedAt: at, actions };
    this.history.push(hit);
    return hit;
  }

  private raise(
    source: TriggerRuleIdentity,
    prefix: string,
    channel: TriggerSignalChannel,
    severity: string,
    text: string,
    at: number,
    expiresAt: number,
    timerKey?: string,
  ): TriggerSignal {
    const signal: TriggerSignal = {
      id: this.nextId(prefix, at),
      packId: source.packId,
      packName: source.packName,
      groupId: source.groupId,
      groupName: source.groupName,
      triggerId: source.triggerId,
      triggerName: source.triggerName,
      channel,
      severity,
      text,
      firedAt: at,
      expiresAt,
    };
    if (timerKey !== undefined) signal.timerKey = timerKey;
    this.notifications.push(signal);
    if (this.notifications.length > this.notificationLimit) this.notifications.splice(0, this.notifications.length - this.notificationLimit);
    this.earliestExpiry = Math.min(this.earliestExpiry, expiresAt);
    return signal;
  }

  private startTimer(action: TriggerTimerAction, preview: TriggerActionPreview, match: RuleMatch, at: number): TimerStart {
    const durationMs = preview.durationMs;
    if (durationMs === undefined) return { status: 'skipped', reason: `duration ${action.durationField ?? 'durationMs'} is unavailable` };
    const baseKey = preview.key ?? '';
    if (baseKey === '') return { status: 'skipped', reason: 'timer key rendered empty' };
    const behavior = action.behavior ?? 'restart';
    if (behavior === 'ignore' && this.timers.has(baseKey)) return { status: 'ignored', key: baseKey };
    // A stacked timer's key ends in the number its own id is about to end in.
    const key = behavior === 'stack' ? `${baseKey}#${this.sequence + 1}` : baseKey;
    if (!this.timers.has(key) && this.timers.size >= MAX_ACTIVE_TIMERS) return { status: 'skipped', reason: 'active timer limit reached' };
    const { pack, group, rule } = match;
    const timer: TriggerTimer = {
      id: this.nextId('timer', at),
      key,
      baseKey,
      ...identityOf(pack, group, rule),
      label: preview.label ?? '',
      severity: ruleSeverity(action, rule),
      startedAt: at,
      endsAt: at + durationMs,
      durationMs,
      behavior,
      warningAtMs: [...new Set(action.warningAtMs ?? [])].sort((a, b) => b - a),
      emittedWarnings: [],
      warningText: typeof action.warningText === 'string' ? action.warningText : null,
      completionText: typeof action.completionText === 'string' ? action.completionText : null,
      lastAdvancedAt: at,
      templateValues: persistedTemplateValues(match.values),
    };
    // A timer running under the key (only "restart" gets here with one) is dropped without a record.
    this.timers.set(key, timer);
    return { status: 'started', key, timer };
  }

  private cancelTimers(key: string, cancelledBy: string, at: number): number {
    let count = 0;
    for (const [timerKey, timer] of this.timers) {
      if (timer.key !== key && timer.baseKey !== key) continue;
      this.timers.delete(timerKey);
      this.endTimer(timer, 'cancelled', at, Math.max(0, timer.endsAt - at), cancelledBy);
      count += 1;
    }
    return count;
  }

  private endTimer(timer: TriggerTimer, status: CompletedTimerStatus, endedAt: number, remainingMs: number, endedBy?: string): void {
    const record: CompletedTriggerTimer = { ...copyTimerRecord(timer), status, endedAt, remainingMs };
    if (endedBy !== undefined) record.endedBy = endedBy;
    this.completedTimers.push(record);
  }

  // Puts a timer under its key; a new key past the running limit is refused.
  private placeTimer(timer: TriggerTimer): boolean {
    if (!this.timers.has(timer.key) && this.timers.size >= MAX_ACTIVE_TIMERS) return false;
    this.timers.set(timer.key, timer);
    return true;
  }

  // A stored timer as a running one, or null when it is unusable: its rule gone, no key, a bad
  // duration or span, or an end already passed or more than a day away.
  private restoredTimer(entry: unknown, now: number): TriggerTimer | null {
    const stored = profileObject(entry);
    if (stored === null) return null;
    const { packId, groupId, triggerId } = stored;
    if (typeof packId !== 'string' || typeof groupId !== 'string' || typeof triggerId !== 'string') return null;
    if (!this.installed.rules.has(ruleKey(packId, groupId, triggerId))) return null;
    const key = cleanCut(stored.key, 240);
    const durationMs = lenientNumber(stored.durationMs);
    const startedAt = lenientNumber(stored.startedAt);
    const endsAt = lenientNumber(stored.endsAt);
    if (key === '' || !isTimerDuration(durationMs) || startedAt === null || endsAt === null || startedAt > endsAt) return null;
    if (endsAt <= now || endsAt > now + MAX_TIMER_DURATION_MS) return null;
    const thresholds = (Array.isArray(stored.warningAtMs) ? stored.warningAtMs : [])
      .map(lenientNumber)
      .filter((threshold): threshold is number => threshold !== null && threshold > 0 && threshold < durationMs)
      .slice(0, MAX_STORED_WARNINGS);
    const emitted = (Array.isArray(stored.emittedWarnings) ? stored.emittedWarnings : [])
      .map(lenientNumber)
      .filter((threshold): threshold is number => threshold !== null && thresholds.includes(threshold));
    const storedText = (value: unknown): string | null => (value === null ? null : cleanCut(value, MAX_MESSAGE_LENGTH));
    return {
      id: this.nextId('timer-restored', now),
      key,
      baseKey: cleanCut(stored.baseKey, 240) || key,
      packId: cleanCut(packId, 96),
      packName: cleanCut(stored.packName, 160),
      groupId: cleanCut(groupId, 96),
      groupName: cleanCut(stored.groupName, 160),
      triggerId: cleanCut(triggerId, 96),
      triggerName: cleanCut(stored.triggerName, 160),
      label: cleanCut(stored.label, 240),
      severity: isOneOf(TRIGGER_SEVERITIES, stored.severity) ? stored.severity : 'info',
      startedAt,
      endsAt,
      durationMs,
      behavior: isOneOf(TIMER_BEHAVIORS, stored.behavior) ? stored.behavior : 'restart',
      warningAtMs: thresholds,
      emittedWarnings: emitted,
      warningText: storedText(stored.warningText),
      completionText: storedText(stored.completionText),
      // Thresholds passed while the engine was down are so never raised afterwards.
      lastAdvancedAt: now,
      templateValues: persistedTemplateValues(fieldsOf(stored.templateValues)),
    };
  }
}

interface LevelVerdict {
  status: TriggerDebugStatus;
  detail: string;
  scopeMismatch?: TriggerScopeMismatch;
}

const SUSPENDED_VERDICT: LevelVerdict = { status: 'regex-suspended', detail: SUSPENDED_DETAIL };

const DEBUG_COUNTERS: Readonly<Record<TriggerDebugStatus, keyof TriggerDebugReport['summary']>> = {
  'pack-disabled': 'disabledRules',
  'pack-scope': 'scopeBlockedRules',
  'group-disabled': 'disabledRules',
  'group-scope': 'scopeBlockedRules',
  'trigger-disabled': 'disabledRules',
  'trigger-scope': 'scopeBlockedRules',
  'regex-suspended': 'disabledRules',
  'no-match': 'noMatchRules',
  throttled: 'throttledRules',
  matched: 'matchedRules',
};

// A pack's, group's or rule's own verdict: disabled, out of scope, or null when it lets the rule through.
function levelVerdict(
  level: { enabled?: boolean; scope?: TriggerScope },
  context: TriggerContextFields,
  name: 'pack' | 'group' | 'trigger',
  disabledDetail: string,
  title: string,
): LevelVerdict | null {
  if (level.enabled === false) return { status: `${name}-disabled`, detail: disabledDetail };
  const refused = scopeRefusal(level.scope, context);
  if (refused === null) return null;
  const field = cleanCut(refused, 64);
  const entries = (level.scope as TriggerScope)[refused] ?? [];
  return {
    status: `${name}-scope`,
    detail: `${title} scope rejected ${field}.`,
    scopeMismatch: {
      field,
      actual: cleanText(valueText(tableEntry(context as Fields, refused)), 100, 'unknown'),
      expected: entries.slice(0, 16).map((entry) => cleanCut(entry, 100)),
    },
  };
}

// A rule's row before its pattern is judged: a rule without a verdict reads "no-match" until it is.
function debugRow({ pack, group, rule }: RulePlace, verdict: LevelVerdict | null): TriggerDebugRow {
  const pattern = rule.pattern;
  const row: TriggerDebugRow = {
    packId: pack.id,
    packName: cleanCut(pack.name, 160),
    groupId: group.id,
    groupName: cleanCut(group.name, 160),
    triggerId: rule.id,
    triggerName: cleanCut(rule.name, 160),
    severity: isOneOf(TRIGGER_SEVERITIES, rule.severity) ? rule.severity : 'info',
    pattern: {
      type: valueText(pattern.type),
      value: cleanCut(pattern.value, MAX_REGEX_LENGTH),
      flags: typeof pattern.flags === 'string' ? cleanCut(pattern.flags, 8) : '',
      caseSensitive: pattern.caseSensitive === true,
    },
    status: verdict?.status ?? 'no-match',
    detail: verdict?.detail ?? '',
  };
  // The verdict may be shared by other engines' walks; the row gets its own copy.
  if (verdict?.scopeMismatch !== undefined) row.scopeMismatch = { ...verdict.scopeMismatch, expected: [...verdict.scopeMismatch.expected] };
  return row;
}

// The context a line's given fields lay over the base context, with a copy of those fields by name to
// know them again.
interface HeldContext {
  readonly base: TriggerContextFields;
  readonly given: ReadonlyMap<string, unknown> | undefined;
  readonly context: TriggerContextFields;
}

// Whether a given context sets the same fields to the same values as a copy of an earlier one, times
// aside: values the same, or records and lists whose own entries are the same values. It runs on every
// line, so it walks the fields without building lists of them.
function sameGivenFields(held: ReadonlyMap<string, unknown> | undefined, given: TriggerContextFields | undefined): boolean {
  if (held === undefined || given === undefined || given === null || typeof given !== 'object') return held === undefined && given === undefined;
  let count = 0;
  for (const name in given) {
    if (!hasOwnField(given, name)) continue;
    count += 1;
    if (name === 'at') continue;
    const value = (given as Fields)[name];
    const before = held.get(name);
    if (value === before && (before !== undefined || held.has(name))) continue;
    if (!isFieldSet(value) || !isFieldSet(before) || Array.isArray(value) !== Array.isArray(before) || !sameFlatFields(value, before)) return false;
  }
  return count === held.size;
}

function hasOwnField(fields: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(fields, name);
}

// A copy of the given fields by name, entries of records and lists copied one level deep.
function givenCopy(given: TriggerContextFields | undefined): ReadonlyMap<string, unknown> | undefined {
  if (given === undefined || given === null || typeof given !== 'object') return undefined;
  const copy = new Map<string, unknown>();
  for (const name of Object.keys(given)) {
    const value = (given as Fields)[name];
    copy.set(name, Array.isArray(value) ? [...(value as unknown[])] : isFieldSet(value) ? { ...value } : value);
  }
  return copy;
}

// A record or a list, whose entries a context copy keeps one level deep.
function isFieldSet(value: unknown): value is Fields {
  return value !== null && typeof value === 'object';
}

function sameFlatFields(a: Fields, b: Fields): boolean {
  let count = 0;
  for (const name in a) {
    if (!hasOwnField(a, name)) continue;
    if (!hasOwnField(b, name) || a[name] !== b[name]) return false;
    count += 1;
  }
  return count === Object.keys(b).length;
}

// Context fields that are set: an absent one never erases the base context's.
function definedFields(context: unknown): TriggerContextFields {
  const given = fieldsOf(context);
  const fields: Fields = {};
  for (const name of Object.keys(given)) {
    const value = given[name];
    if (value !== undefined) setTableEntry<unknown>(fields, name, value);
  }
  return fields as TriggerContextFields;
}

// The throttle key of a matched rule: the rule key, "/", and its dedupe key rendered with the values.
function throttleKeyOf(rule: CompiledTriggerRule, values: TemplateValues): string {
  return `${rule.key}/${renderTriggerTemplate(rule.dedupeKey, values)}`;
}

function ruleMatch(place: RulePlace, captures: TriggerCaptures, context: TriggerContextFields): RuleMatch {
  const values = actionValues(context, captures);
  return { ...place, captures, values, throttleKey: throttleKeyOf(place.rule, values) };
}

const PLACEHOLDER = new RegExp(TEMPLATE_TOKEN_PATTERN.source);
const NO_VALUES = nameTable<unknown>();

// The texts a body must hold for a rule to match it, lower-cased; none for a rule searched on every line.
// A case-sensitive literal rule is searched on every line: its text's lower case need not stand in the
// lower-cased body (a final sigma lowers by its place in the word).
const literalsOfRule = new WeakMap<CompiledTriggerRule, readonly string[]>();

function ruleLiterals(rule: CompiledTriggerRule): readonly string[] {
  let literals = literalsOfRule.get(rule);
  if (literals !== undefined) return literals;
  const { type, value, caseSensitive } = rule.pattern;
  literals = [];
  if (typeof value === 'string' && value !== '') {
    if ((type === 'exact' || type === 'contains') && caseSensitive !== true) literals = [value.toLowerCase()];
    else if (type === 'regex') {
      const flags = flagsText(rule.pattern.flags);
      if (flags !== null && areValidFlags(flags)) literals = requiredLiterals(value, flags);
    }
  }
  literalsOfRule.set(rule, literals);
  return literals;
}

// Worth building only where it saves more searches than it costs.
const MIN_SCREENED_RULES = 4;

function ruleSearch(places: readonly RulePlace[], screened: boolean): RuleSearch {
  const literals = places.map(({ rule }) => (screened ? ruleLiterals(rule) : []));
  const useScreen = literals.filter((list) => list.length > 0).length >= MIN_SCREENED_RULES;
  const always: number[] = [];
  places.forEach((_, index) => {
    if (!useScreen || literals[index]!.length === 0) always.push(index);
  });
  const expressions = places.map(({ rule }) => rule.budgetedExpression);
  return {
    matchers: places.map(({ rule }) => (rule.budgetedExpression === null ? rule.matcher : null)),
    lowered: places.map(({ rule: { pattern } }) => (pattern.type === 'exact' || pattern.type === 'contains') && pattern.caseSensitive !== true),
    expressions,
    budgeted: expressions.some((expression) => expression !== null),
    fixedKeys: places.map(({ rule }) => (PLACEHOLDER.test(valueText(rule.dedupeKey)) ? null : throttleKeyOf(rule, NO_VALUES))),
    always,
    screen: useScreen ? new RuleScreen(literals.map((list) => (useScreen ? list : []))) : null,
  };
}

// Two rising lists of indices as one.
function mergedIndices(first: readonly number[], second: readonly number[]): number[] {
  const merged: number[] = [];
  let a = 0;
  let b = 0;
  while (a < first.length || b < second.length) {
    if (b >= second.length || (a < first.length && first[a]! < second[b]!)) merged.push(first[a++]!);
    else merged.push(second[b++]!);
  }
  return merged;
}

// Most lines search no rule at all: they share one empty outcome list, which nothing writes into.
const NO_OUTCOMES: MatchOutcome[] = [];

// The outcome of every candidate rule's pattern on one body but the budgeted ones: the body is
// lower-cased at most once, for the literal patterns searched, and the screen reads a body of ASCII
// alone as lower-cased without it.
function searchBody(search: RuleSearch, body: string): BodySearch {
  const { matchers, lowered, screen, always } = search;
  const passing = screen === null ? null : screen.candidates(body);
  // The rule list's own list of rules searched on every line serves as it is: no search changes it.
  const indices = passing === null || passing.length === 0 ? always : mergedIndices(always, passing);
  const outcomes = indices.length === 0 ? NO_OUTCOMES : new Array<MatchOutcome>(indices.length);
  let lowerBody: string | undefined;
  for (let position = 0; position < indices.length; position += 1) {
    const index = indices[position]!;
    const matcher = matchers[index]!;
    if (matcher !== null && lowered[index]!) lowerBody ??= body.toLowerCase();
    outcomes[position] = matcher === null ? null : matcher(body, lowerBody);
  }
  return { indices, outcomes, body, rules: search };
}

// Runs the budgeted searches of bodies' searches in one watched run and lays their outcomes in. After a
// search given up, the run ends with that body's searches: the number of bodies complete is answered.
function searchBudgeted(bodies: readonly BodySearch[]): number {
  const expressions: RegExp[] = [];
  const texts: string[] = [];
  const slots: { body: BodySearch; position: number }[] = [];
  const lineEnds: number[] = [];
  for (const body of bodies) {
    const { expressions: budgeted, budgeted: any } = body.rules;
    const { indices } = body;
    for (let position = 0; any && position < indices.length; position += 1) {
      const expression = budgeted[indices[position]!];
      if (expression === null || expression === undefined) continue;
      expressions.push(expression);
      texts.push(body.body);
      slots.push({ body, position });
    }
    lineEnds.push(expressions.length);
  }
  if (expressions.length === 0) return bodies.length;
  const { outcomes, searched } = budgetedSearches(expressions, texts, lineEnds, REGEX_MATCH_BUDGET_MS);
  for (let pair = 0; pair < searched; pair += 1) {
    const { body, position } = slots[pair]!;
    body.outcomes[position] = outcomes[pair]!;
  }
  // The body of the search given up is the first whose searches end where the run ended.
  return searched === expressions.length ? bodies.length : lineEnds.indexOf(searched) + 1;
}

// Every searched rule's outcome on one body, the budgeted ones included, by the rule list's index.
function bodyOutcomes(search: RuleSearch, body: string): BodySearch {
  const searched = searchBody(search, body);
  searchBudgeted([searched]);
  return searched;
}

// Every capture of a tested match, `match` included; a group that took no part gives the empty text.
function testCaptures(rule: CompiledTriggerRule, captures: TriggerCaptures): NameTable<string> {
  const shown = nameTable<string>();
  const probe = rule.pattern.type === 'regex' ? allGroups(rule.pattern) : null;
  if (probe !== null) {
    for (let index = 1; index < probe.length; index += 1) shown[String(index)] = '';
    for (const name of Object.keys(probe.groups ?? {})) setTableEntry(shown, name, '');
  }
  for (const [name, value] of Object.entries(captures)) setTableEntry(shown, name, cleanCut(value, 160));
  return shown;
}

// The expression's groups, all of them unset: an empty alternative added at the end lets any
// expression match the empty text without taking part.
function allGroups(pattern: TriggerPattern): RegExpExecArray | null {
  const flags = flagsText(pattern.flags);
  if (flags === null) return null;
  try {
    return new RegExp(`${pattern.value}|`, flags).exec('');
  } catch {
    return null;
  }
}

// A debugged match's captures: `match` left out, at most 32, numbered ones first.
function debugCaptures(captures: TriggerCaptures): NameTable<string> {
  const shown = nameTable<string>();
  let count = 0;
  for (const [name, value] of Object.entries(captures)) {
    if (name === 'match') continue;
    if (count === 32) break;
    setTableEntry(shown, cleanCut(name, 64), cleanCut(value, 160));
    count += 1;
  }
  return shown;
}
