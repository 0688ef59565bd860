import { cleanCut, valueText } from '../shared/clean-text.js';
import { nameTable, setTableEntry, type NameTable } from '../combat/combat-state.js';
import { parseLogTime } from '../log/log-frame.js';
import { profileObject } from '../shared/record-values.js';
import { LiteralAutomaton } from './literal-automaton.js';
import { requiredLiterals } from './regex-required-literals.js';
import { type CompiledTriggerGroup, type CompiledTriggerPack, type CompiledTriggerRule, type MatchOutcome, MAX_LINE_LENGTH, type PatternMatcher, REGEX_MATCH_BUDGET_MS, type TemplateValues, type TriggerCaptures, type TriggerContextFields, type TriggerPattern, type TriggerValidation } from './trigger-document.js';
import type { LevelVerdict, TriggerLine } from './trigger-engine-records.js';
import { budgetedSearches, compileDocument } from './trigger-patterns.js';
import { actionValues, renderTriggerTemplate, TEMPLATE_TOKEN_PATTERN } from './trigger-templates.js';
import { areValidFlags, flagsText, validatedTriggerDocument } from './trigger-validation.js';

// A tailed line prepared for the rules, and the rules that may match it: the literal screen over the
// rules, the budgeted searches of a line's bodies, a prepared document and a match's captures.

const WHITE_SPACE = /\s/;
// Global, so that a search starts at its last index: the body is searched without being cut out first.
const LINE_BREAK = /[\n\r\u2028\u2029]/g;

// The index of the "]" that closes a line's bracketed time when a body without line breaks follows it
// after one white-space character, else -1: the line is then its own body.
export function timeClose(text: string): number {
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
export interface RulePlace {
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
export interface EligibleRules {
  readonly places: readonly RulePlace[];
  readonly search: RuleSearch;
}

/** One line for `ingestLines`, with its context as `ingest` takes them. */
export interface TriggerLineInput {
  readonly line: unknown;
  readonly context?: TriggerContextFields | undefined;
}

// The context an unscoped walk is found for: no scope reads any field of it.
export const UNSCOPED_CONTEXT: TriggerContextFields = Object.freeze({});

// A line parsed, timed and searched, its rules not yet run. Its context, when a scope needed it for the
// walk, is the engine's held one for its given fields, whose time is set anew when the line is settled.
export interface PreparedLine {
  readonly given: TriggerContextFields | undefined;
  readonly context: TriggerContextFields | null;
  readonly lineTime: number;
  readonly places: readonly RulePlace[];
  readonly search: BodySearch;
}

// A rule whose pattern matched a line.
export interface RuleMatch extends RulePlace {
  readonly captures: TriggerCaptures;
  readonly values: TemplateValues;
  readonly throttleKey: string;
}
// The engine's own compiled copy of a document, with its rules by key and its validation.
export interface InstalledDocument {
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
export interface DebugWalk {
  readonly key: string;
  readonly verdicts: readonly (LevelVerdict | null)[];
  readonly search: RuleSearch;
}

export function installedDocument(candidate: unknown): InstalledDocument {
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
export function throttleKeyOf(rule: CompiledTriggerRule, values: TemplateValues): string {
  return `${rule.key}/${renderTriggerTemplate(rule.dedupeKey, values)}`;
}

export function ruleMatch(place: RulePlace, captures: TriggerCaptures, context: TriggerContextFields): RuleMatch {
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

export function ruleSearch(places: readonly RulePlace[], screened: boolean): RuleSearch {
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
export function searchBody(search: RuleSearch, body: string): BodySearch {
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
export function searchBudgeted(bodies: readonly BodySearch[]): number {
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
export function bodyOutcomes(search: RuleSearch, body: string): BodySearch {
  const searched = searchBody(search, body);
  searchBudgeted([searched]);
  return searched;
}

// Every capture of a tested match, `match` included; a group that took no part gives the empty text.
export function testCaptures(rule: CompiledTriggerRule, captures: TriggerCaptures): NameTable<string> {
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
export function debugCaptures(captures: TriggerCaptures): NameTable<string> {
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
