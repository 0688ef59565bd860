import path from 'node:path';
import { DATA_DIR } from '../shared/app-paths.js';
import { type NameTable } from '../combat/combat-state.js';
import { profileObject } from '../shared/record-values.js';

// Trigger rule documents: packs of groups of rules, each rule one pattern, optional scopes, an optional
// throttle and a list of actions, with the limits every document keeps and the context every line is
// read under. Nothing in a document is code: patterns are texts or reviewed regular expressions, and
// texts are templates with named placeholders.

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

export type Fields = Record<string, unknown>;

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/** The rule key that names a rule in timers, stored runtimes, fixtures and switches. */
export function ruleKey(packId: string, groupId: string, ruleId: string): string {
  return `${packId}/${groupId}/${ruleId}`;
}
