import vm from 'node:vm';
import { nameTable, setTableEntry } from '../combat/combat-state.js';
import { isFiniteNumber } from '../shared/record-values.js';
import { type CompiledTriggerPack, LOCAL_TRIGGER_PACK_ID, MATCH_OVERRUN, type MatchOutcome, type PatternMatcher, type PatternOptions, REGEX_MATCH_BUDGET_MS, ruleKey, type TriggerCaptures, type TriggerDocument, type TriggerPattern } from './trigger-document.js';
import { areValidFlags, flagsText } from './trigger-validation.js';

// A rule's pattern compiled into a matcher, and the regular-expression searches run under a time
// budget in a realm of their own, so a slow expression costs its budget and never the engine's loop.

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
export function budgetedSearches(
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
