// The trigger engine: a valid document's rules run over tailed lines, firing signals, starting, warning
// and ending timers, and holding back repeats within a rule's throttle; with the line tester, the debug
// report and the snapshot the page shows. It has no timer of its own: timers advance when a line is
// ingested, when the runtime is saved and when the state is read.

import { BoundedList } from '../analytics/analytics-math.js';
import { cleanCut, cleanText, valueText } from '../shared/clean-text.js';
import { setTableEntry, tableEntry } from '../combat/combat-state.js';
import { parseLogTime } from '../log/log-frame.js';
import { isFiniteNumber, lenientNumber, profileObject } from '../shared/record-values.js';
import { DEBUG_COUNTERS, debugRow, levelVerdict, SUSPENDED_VERDICT } from './trigger-debug.js';
import { type Fields, fieldsOf, isOneOf, MATCH_OVERRUN, type MatchOutcome, MAX_LINE_LENGTH, MAX_MESSAGE_LENGTH, MAX_TIMER_DURATION_MS, REGEX_MATCH_BUDGET_MS, ruleKey, type TemplateValues, TIMER_BEHAVIORS, TRIGGER_SEVERITIES, type TriggerCaptures, type TriggerContextFields, type TriggerSignalChannel, type TriggerTimerAction } from './trigger-document.js';
import { actionPreview, type CompletedTimerStatus, type CompletedTriggerTimer, COMPLETION_LIFETIME_MS, copyCompleted, copyHit, copyTimerRecord, DEBUG_CONTRACT, firstText, identityOf, isTimerDuration, type LevelVerdict, limitOption, MAX_ACTIVE_TIMERS, MAX_DEBUG_ROWS, MAX_LINE_LEAD_MS, MAX_STORED_TIMERS, MAX_STORED_WARNINGS, MAX_THROTTLE_ENTRIES, MAX_WARNING_LIFETIME_MS, MIN_SIGNAL_LIFETIME_MS, MIN_WARNING_LIFETIME_MS, OVERRUN_DETAIL, ruleSeverity, RUNTIME_CONTRACT, scopeText, SIGNAL_LIFETIME_MS, SIGNAL_MEMORY_MS, SNAPSHOT_COMPLETED_TIMERS, SNAPSHOT_CONTRACT, SNAPSHOT_HITS, TEST_CONTRACT, type ThrottleEntry, throttleOf, type TimerStart, TRIGGER_RUNTIME_SCHEMA_VERSION, type TriggerActionPreview, type TriggerDebugReport, type TriggerDebugRow, type TriggerDebugStatus, type TriggerEngineOptions, type TriggerEngineSnapshot, type TriggerHit, type TriggerHitAction, type TriggerPackSummary, type TriggerRuleIdentity, type TriggerRuntimeRestoration, type TriggerRuntimeSnapshot, type TriggerSignal, type TriggerTestMatch, type TriggerTestResult, type TriggerTimer } from './trigger-engine-records.js';
import { bodyOutcomes, debugCaptures, type DebugWalk, type EligibleRules, eventTimeAndBody, type InstalledDocument, installedDocument, type PreparedLine, ruleMatch, type RuleMatch, type RulePlace, ruleSearch, searchBody, searchBudgeted, testCaptures, throttleKeyOf, timeClose, type TriggerLineInput, UNSCOPED_CONTEXT } from './trigger-rule-search.js';
import { actionValues, persistedTemplateValues, renderTriggerTemplate, scopeMatches, timerWarningValues } from './trigger-templates.js';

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
