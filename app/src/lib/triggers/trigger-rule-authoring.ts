import { cleanCut, valueText } from '../shared/clean-text.js';
import { type NameTable } from '../combat/combat-state.js';
import { isFiniteNumber, lenientNumber } from '../shared/record-values.js';
import { triggerStoreId } from '../shared/safe-id.js';
import { type CharacterScope } from '../shared/store-file.js';
import { LOCAL_TRIGGER_PACK_ID, MATCH_OVERRUN, MAX_LINE_LENGTH, MAX_MESSAGE_LENGTH, MAX_TIMER_DURATION_MS, PATTERN_TYPES, REGEX_MATCH_BUDGET_MS, TRIGGER_SEVERITIES, type MatchOutcome, type TriggerAction, type TriggerContextFields, type TriggerDocument, type TriggerPack, type TriggerPattern, type TriggerPatternType, type TriggerRule, type TriggerScope, type TriggerSeverity, type TriggerSignalChannel, type TriggerTimerAction } from './trigger-document.js';
import { budgetedMatches } from './trigger-patterns.js';
// The placeholder form and its dotted walk are the engine's, so authoring checks what rendering reads.
import { actionValues, TEMPLATE_TOKEN_PATTERN, templateValueAt } from './trigger-templates.js';
import { createAuthoredTriggerFixture, type PublicTriggerFixture, type TriggerFixture, type TriggerFixtureAction, type TriggerFixtureDeclaration, type TriggerFixtureExpectation } from './trigger-fixtures.js';
import { composeDocument } from './trigger-workspace-composition.js';
import { clamped, type Fields, fieldsOf, LOCAL_GROUP_ID, oneOf, PORTABLE_LEAK, SCOPE_NAME_LENGTH, SOURCE_CONTRACT, type TriggerWorkspaceRevision } from './trigger-workspace-document.js';
import type { TriggerWorkspaceView } from './trigger-workspace-view.js';

// The player's own rules: the publishable source of the local pack, a draft turned into a rule, the
// probe that refuses a slow regular expression, and the fixture proof a rule must pass.

/** The local rules in the form a signed package carries them. */
export interface LocalTriggerPackageSource {
  scopeMode: 'portable' | 'exact';
  /** One pack "zarn-local". */
  document: TriggerDocument;
  fixtures: TriggerFixtureDeclaration[];
  counts: { rules: number; fixtures: number };
  contract: string;
}

function withoutIdentity(scope: TriggerScope): TriggerScope | undefined {
  const { characters: _characters, server: _server, ...rest } = scope;
  return Object.keys(rest).length === 0 ? undefined : rest;
}

export function localPackageSource(revision: TriggerWorkspaceRevision, scope: CharacterScope, options: unknown): LocalTriggerPackageSource {
  const requested = fieldsOf(options).scopeMode;
  const scopeMode = requested === undefined || requested === null ? 'portable' : requested;
  if (scopeMode !== 'portable' && scopeMode !== 'exact') throw new Error('package scope mode must be portable or exact');
  const portable = scopeMode === 'portable';
  if (revision.customTriggers.length === 0) throw new Error('create at least one original local rule before publishing a package');
  const rules = structuredClone(revision.customTriggers).map((stored) => {
    const rule: TriggerRule = { ...stored, enabled: true };
    if (rule.pattern.type === 'regex') {
      throw new Error(`local rule ${rule.name} uses regex; signed distribution remains blocked until imported regex has an isolated execution budget`);
    }
    if (portable && rule.scope !== undefined) {
      const kept = withoutIdentity(rule.scope);
      if (kept === undefined) delete rule.scope;
      else rule.scope = kept;
    }
    return rule;
  });
  const ruleIds = new Set(rules.map((rule) => rule.id));
  const fixtures: TriggerFixtureDeclaration[] = [];
  for (const fixture of revision.triggerFixtures) {
    const expected = fixture.expected
      .filter((entry) => entry.packId === LOCAL_TRIGGER_PACK_ID && entry.groupId === LOCAL_GROUP_ID && ruleIds.has(entry.triggerId))
      .map(({ packId, groupId, triggerId }) => ({ packId, groupId, triggerId }));
    if (expected.length === 0) continue;
    const context = { ...fixture.context };
    if (portable) {
      if (context.character !== undefined) context.character = 'Example';
      if (context.characters !== undefined) context.characters = 'Example';
      if (context.server !== undefined) context.server = 'example';
    }
    fixtures.push({ id: fixture.id, name: fixture.name, syntheticOnly: true, line: fixture.line, context, expected, createdAt: fixture.createdAt });
  }
  const covered = new Set(fixtures.flatMap((fixture) => fixture.expected.map((entry) => entry.triggerId)));
  const uncovered = rules.filter((rule) => !covered.has(rule.id)).map((rule) => rule.name);
  if (uncovered.length > 0) {
    const several = uncovered.length > 1;
    throw new Error(`local rule${several ? 's' : ''} ${uncovered.join(', ')} ${several ? 'have' : 'has'} no publishable synthetic fixture`);
  }
  const pack: TriggerPack = {
    id: LOCAL_TRIGGER_PACK_ID,
    name: 'Original local rules',
    description: 'Fixture-proven rules authored in Kestrove ZOD Orovodizi.',
    enabled: true,
    ...(portable ? {} : { scope: { characters: [scope.character], server: [scope.server] } }),
    groups: [{ id: LOCAL_GROUP_ID, name: 'Local rules', enabled: true, triggers: rules }],
  };
  const document: TriggerDocument = { schemaVersion: 1, packs: [pack] };
  if (portable) {
    // Keys and fixed texts count too: a character named "Example" cannot publish portably.
    const text = JSON.stringify({ document, fixtures }).toLowerCase();
    const names = [scope.character, scope.server].map((name) => cleanCut(name, SCOPE_NAME_LENGTH).toLowerCase());
    if (names.some((name) => name.length >= 2 && text.includes(name))) throw new Error(PORTABLE_LEAK);
  }
  return { scopeMode, document, fixtures, counts: { rules: rules.length, fixtures: fixtures.length }, contract: SOURCE_CONTRACT };
}

// ---- Local rule authoring

/** What the page's rule author sends: every field may be absent or of any kind; building the rule decides. */
export interface TriggerRuleDraft {
  name?: unknown;
  patternType?: unknown;
  patternValue?: unknown;
  caseSensitive?: unknown;
  message?: unknown;
  severity?: unknown;
  throttleMs?: unknown;
  channels?: unknown;
  characters?: unknown;
  servers?: unknown;
  zones?: unknown;
  timerEnabled?: unknown;
  durationMs?: unknown;
  warningAtMs?: unknown;
  timerLabel?: unknown;
  fixtureLine?: unknown;
  syntheticConfirmed?: unknown;
}

const RULE_NAME_LENGTH = 120;
const PATTERN_TYPE_LENGTH = 20;
const PATTERN_VALUE_LENGTH = 512;
const TIMER_LABEL_LENGTH = 160;
const SCOPE_LIST_ENTRIES = 32;
const DEFAULT_THROTTLE_MS = 1_000;
const MAX_THROTTLE_MS = 3_600_000;
const MIN_TIMER_DURATION_MS = 1_000;
const SIGNAL_LIFETIME_MS = 10_000;
const MAX_AVAILABLE_TOKENS = 96;
const SIGNAL_CHANNELS: readonly TriggerSignalChannel[] = ['overlay', 'tts', 'sound'];
const LOCAL_RULE_SOURCE = 'local-visual-editor';
export const PREVIEW_CONTRACT =
  'This preview is side-effect free. It evaluates only the operator-confirmed synthetic example, returns bounded captures and rendered actions, and does not store the example, change the workspace, fire outputs or timers, or send game input.';
const PROBE_OVERRUN = 'regex pattern exceeded its match time budget on a 4,096-character probe; simplify it before saving';

// One locale-aware order for every list of placeholder names; numbered captures in numeric order.
const TOKEN_ORDER = new Intl.Collator('en-US', { numeric: true });

/** A scope list from a list or from text split at commas: entries cleaned and cut to 100, empty ones and repeats dropped, the first 32 kept. */
export function cleanScopeList(value: unknown): string[] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  const kept: string[] = [];
  for (const entry of entries) {
    if (kept.length === SCOPE_LIST_ENTRIES) break;
    const text = cleanCut(entry, SCOPE_NAME_LENGTH);
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept;
}

// The accepted channels in the draft's order without repeats; a draft without a list gets the overlay.
function draftChannels(value: unknown): TriggerSignalChannel[] {
  if (!Array.isArray(value)) return ['overlay'];
  return [...new Set(value.filter((entry): entry is TriggerSignalChannel => SIGNAL_CHANNELS.includes(entry as TriggerSignalChannel)))];
}

// The base id while no local rule has it, else the base, "-" and the first free number after the revision.
function freeLocalId(base: string, revision: number, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  let number = Math.max(1, revision + 1);
  while (taken.has(`${base}-${number}`)) number += 1;
  return `${base}-${number}`;
}

function timerAction(fields: Fields, id: string, name: string, severity: TriggerSeverity): TriggerTimerAction {
  const durationMs = lenientNumber(fields.durationMs);
  if (durationMs === null || durationMs < MIN_TIMER_DURATION_MS || durationMs > MAX_TIMER_DURATION_MS) {
    throw new Error('timer duration must be between one second and 24 hours');
  }
  const warningAtMs = cleanScopeList(fields.warningAtMs)
    .map(lenientNumber)
    .filter((point): point is number => point !== null && point > 0 && point < durationMs)
    .sort((a, b) => b - a);
  return {
    type: 'timer',
    severity,
    // The matched text is part of the key: each distinct match keeps a countdown of its own.
    key: `local:${id}:{{match}}`,
    label: cleanCut(fields.timerLabel, TIMER_LABEL_LENGTH) || `${name} · {{match}}`,
    durationMs,
    behavior: 'restart',
    warningAtMs,
    warningText: `${name} has {{remaining}} remaining.`,
    completionText: `${name} timer ended. Confirm current evidence before acting.`,
  };
}

/**
 * The local rule a draft describes, its id free among the given local rule ids; throws the first
 * refusal. The pattern itself is left to the composition, which validates it with the whole document.
 */
export function buildCustomTrigger(draft: unknown, revision: number, existingIds: ReadonlySet<string>, scope: CharacterScope): TriggerRule {
  const fields = fieldsOf(draft);
  const name = cleanCut(fields.name, RULE_NAME_LENGTH);
  if (name === '') throw new Error('trigger name is required');
  const type = oneOf(PATTERN_TYPES, cleanCut(fields.patternType, PATTERN_TYPE_LENGTH), null);
  if (type === null) throw new Error('pattern type must be exact, contains, or regex');
  const value = cleanCut(fields.patternValue, PATTERN_VALUE_LENGTH);
  if (value === '') throw new Error('pattern value is required');
  const severity = oneOf(TRIGGER_SEVERITIES, fields.severity, 'warning');
  const message = cleanCut(fields.message, MAX_MESSAGE_LENGTH);
  if (message === '') throw new Error('output message is required');
  const channels = draftChannels(fields.channels);
  if (channels.length === 0) throw new Error('at least one overlay, TTS, or sound output is required');
  const id = freeLocalId(`local-${triggerStoreId(name)}`, revision, existingIds);
  const characters = cleanScopeList(fields.characters);
  const servers = cleanScopeList(fields.servers);
  const zones = cleanScopeList(fields.zones);
  const ruleScope: TriggerScope = { characters: characters.length > 0 ? characters : [scope.character] };
  if (servers.length > 0) ruleScope.server = servers;
  if (zones.length > 0) ruleScope.zone = zones;
  const caseSensitive = fields.caseSensitive === true;
  const pattern: TriggerPattern = type === 'regex' ? { type, value, flags: caseSensitive ? 'u' : 'iu' } : { type, value, caseSensitive };
  const throttleMs = clamped(lenientNumber(fields.throttleMs), 0, MAX_THROTTLE_MS, DEFAULT_THROTTLE_MS);
  const actions: TriggerAction[] = channels.map((channel) => ({ type: channel, severity, text: message, lifetimeMs: SIGNAL_LIFETIME_MS }));
  if (fields.timerEnabled === true) actions.push(timerAction(fields, id, name, severity));
  return { id, name, enabled: true, severity, scope: ruleScope, pattern, throttleMs, actions, source: LOCAL_RULE_SOURCE };
}

// ---- The regex probe

// What a class escape stands for in a probe; other letter escapes (\b, \n, \p …) stand for nothing.
const ESCAPE_STANDS_FOR: ReadonlyMap<string, string> = new Map([
  ['d', '0'],
  ['D', 'a'],
  ['w', 'a'],
  ['W', ' '],
  ['s', ' '],
  ['S', 'a'],
]);
const REGEX_SYNTAX: ReadonlySet<string> = new Set('^$()[]{}|*+?');
const GROUP_OPENING = /\(\?(?:<[A-Za-z_$][\w$]*>|<?[=!]|:)/y;
const COUNTED_QUANTIFIER = /\{\d+(?:,\d*)?\}/y;
const ESCAPED_LETTER = /[A-Za-z0-9]/;
const TERMINATORS = ['!', '#', '~', '\u0001'];

// The characters a pattern's source names, in source order: literal characters, escaped syntax, a
// stand-in for each class escape and for ".", without the syntax of groups and quantifiers.
function probeText(source: string): string {
  let text = '';
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index]!;
    if (char === '\\') {
      index += 1;
      const next = source[index];
      if (next === undefined) break;
      text += ESCAPE_STANDS_FOR.get(next) ?? (ESCAPED_LETTER.test(next) ? '' : next);
      continue;
    }
    const sticky = char === '(' ? GROUP_OPENING : char === '{' ? COUNTED_QUANTIFIER : null;
    if (sticky !== null) {
      sticky.lastIndex = index;
      if (sticky.exec(source) !== null) index = sticky.lastIndex - 1;
    }
    if (char === '.') text += 'a';
    else if (!REGEX_SYNTAX.has(char)) text += char;
  }
  return text;
}

/** The probe runs of a pattern and the last character that makes a matching run fail at its end. */
interface ProbeRuns {
  runs: string[];
  terminator: string;
}

// Runs of 4,096 characters built from the pattern's own characters: one run per distinct character
// and one of all of them in source order, repeated; the terminator is a character the pattern does not name.
function probeRuns(source: string, caseless: boolean): ProbeRuns {
  const text = probeText(source) || 'a';
  const characters = [...new Set(caseless ? text.toLowerCase() : text)];
  const terminator = TERMINATORS.find((candidate) => !characters.includes(candidate)) ?? TERMINATORS.at(-1)!;
  const units = characters.length > 1 ? [...characters, text] : characters;
  return { runs: units.map((unit) => unit.repeat(Math.ceil(MAX_LINE_LENGTH / unit.length)).slice(0, MAX_LINE_LENGTH)), terminator };
}

// Refuses a regex pattern that runs out of the live match budget on a probe a line could hold: a
// pattern the unsafe-regex review passes may still backtrack for seconds on chat text.
function refuseSlowRegex(pattern: TriggerPattern): void {
  const expression = new RegExp(pattern.value, pattern.flags ?? 'i');
  // A busy machine can stretch one search past the budget, so only a second overrun refuses.
  const probe = (run: string): MatchOutcome => {
    let [outcome] = budgetedMatches([expression], run, REGEX_MATCH_BUDGET_MS);
    if (outcome === MATCH_OVERRUN) [outcome] = budgetedMatches([expression], run, REGEX_MATCH_BUDGET_MS);
    if (outcome === MATCH_OVERRUN) throw new Error(PROBE_OVERRUN);
    return outcome ?? null;
  };
  const { runs, terminator } = probeRuns(pattern.value, expression.ignoreCase);
  for (const run of runs) {
    // A run that found no match has had its whole search tried already; one that matched is tried
    // again with a last character that fails it, where backtracking blows up.
    if (probe(run) !== null) probe(`${run.slice(0, -1)}${terminator}`);
  }
}

// ---- The proof

/** The placeholder names of a template in order of appearance, repeats included. */
export function templateTokenNames(text: unknown): string[] {
  return [...valueText(text).matchAll(TEMPLATE_TOKEN_PATTERN)].map((found) => found[1]!);
}

export function braced(name: string): string {
  return `{{${name}}}`;
}

// The local rule ids a fixture's expectations name, in their order.
export function localRuleIds(fixture: TriggerFixture): string[] {
  return fixture.expected.filter((entry) => entry.packId === LOCAL_TRIGGER_PACK_ID && entry.groupId === LOCAL_GROUP_ID).map((entry) => entry.triggerId);
}

function sortedTokens(names: Iterable<string>): string[] {
  return [...new Set(names)].sort(TOKEN_ORDER.compare);
}

// What a placeholder can show: a text, a number or a Boolean; a record renders as nothing.
function isShownValue(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** What the proof of a draft is run over. */
export interface CustomTriggerProofInput {
  builtInDocument: TriggerDocument;
  /** The live revision; it is not changed. */
  revision: TriggerWorkspaceRevision;
  scope: CharacterScope;
  draft: unknown;
  now?: number;
}

/** A proved draft: the rule, the fixture that proves it and what its templates use and may use. */
export interface CustomTriggerProof {
  trigger: TriggerRule;
  fixture: TriggerFixture;
  /** The fixture's one expectation: the example's captures and rendered actions. */
  expectation: TriggerFixtureExpectation;
  /** Every placeholder name the rule's texts, labels and keys use, sorted. */
  usedTokens: string[];
  /** Every placeholder the example gives a value, with its braces, at most 96. */
  availableTokens: string[];
}

/**
 * Proves a draft as it would be added to the live revision: the rule composed with the whole
 * workspace, a regex probed against the match budget, the synthetic example matched by a throw-away
 * engine and every placeholder given a value by it. Stores nothing; throws the first refusal.
 */
export function customProof(input: CustomTriggerProofInput): CustomTriggerProof {
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  const { revision, scope } = input;
  const draft: TriggerRuleDraft = fieldsOf(input.draft);
  const trigger = buildCustomTrigger(draft, revision.revision, new Set(revision.customTriggers.map((rule) => rule.id)), scope);
  // The composition copies what it takes, so the live revision's lists are only read.
  const { document } = composeDocument(input.builtInDocument, { ...revision, customTriggers: [...revision.customTriggers, trigger] }, scope);
  if (trigger.pattern.type === 'regex') refuseSlowRegex(trigger.pattern);
  // The whole document is valid; the example is judged over the local pack alone. A rule's verdict in a
  // fresh engine depends only on its own pack, group and rule, and compiling the thousands of imported
  // rules for one debug pass would hold the engine's loop for longer than the proof itself.
  const localPack = document.packs.filter((pack) => pack.id === LOCAL_TRIGGER_PACK_ID);
  const zones = trigger.scope?.zone ?? [];
  const fixture = createAuthoredTriggerFixture({
    name: `${trigger.name} regression`,
    line: draft.fixtureLine,
    syntheticConfirmed: draft.syntheticConfirmed,
    document: { schemaVersion: document.schemaVersion, packs: localPack },
    context: { character: scope.character, characters: scope.character, server: scope.server, ...(zones.length > 0 ? { zone: zones[0] } : {}) },
    expectedReference: { packId: LOCAL_TRIGGER_PACK_ID, groupId: LOCAL_GROUP_ID, triggerId: trigger.id },
    existingIds: revision.triggerFixtures.map((stored) => stored.id),
    now,
  });
  const expectation = fixture.expected[0]!;
  const values = actionValues(fixture.context as TriggerContextFields, expectation.captures);
  // Stands in for the matched text: the check asks only whether a name has a value.
  values.match = fixture.line;
  const usedTokens = sortedTokens(
    trigger.actions.flatMap((action) => {
      const fields = action as unknown as Fields;
      return [fields.text, fields.label, fields.key].flatMap(templateTokenNames);
    }),
  );
  const missing = usedTokens.filter((name) => !isShownValue(templateValueAt(values, name)));
  if (missing.length > 0) {
    const several = missing.length > 1;
    throw new Error(`template token${several ? 's' : ''} ${missing.map(braced).join(', ')} ${several ? 'are' : 'is'} not available from the synthetic example`);
  }
  const captureNames = sortedTokens(Object.keys(expectation.captures));
  const contextNames = sortedTokens(Object.keys(fixture.context));
  const availableTokens = [
    ...new Set([braced('match'), ...captureNames.map(braced), ...captureNames.map((name) => braced(`capture.${name}`)), ...contextNames.map(braced)]),
  ].slice(0, MAX_AVAILABLE_TOKENS);
  return { trigger, fixture, expectation, usedTokens, availableTokens };
}

/** What the rule author's preview answers: the proved rule as it would be added, never the example line. */
export interface TriggerAuthorPreview {
  status: 'proved';
  rule: {
    /** The id the rule would get now. */
    id: string;
    name: string;
    patternType: TriggerPatternType;
    captures: NameTable<string>;
    actions: TriggerFixtureAction[];
    /** With their braces, sorted. */
    usedTokens: string[];
    availableTokens: string[];
  };
  fixture: { name: string; lineSha256: string };
  contract: string;
}

/** What adding a local rule answers. */
export interface TriggerCustomAddResult {
  /** A copy of the stored rule. */
  trigger: TriggerRule;
  fixture: PublicTriggerFixture;
  workspace: TriggerWorkspaceView;
}
