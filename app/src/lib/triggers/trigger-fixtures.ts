// Synthetic regression examples for trigger rules: a made-up message body, the context it is judged
// in and, per rule it proves, the captures and rendered actions approved with it. A fixture stands in
// for a real log line, so rules are proved again after every change without keeping any of the log.
// Every run judges each fixture in a fresh private engine through `debug` alone: nothing fires, no
// timer moves, and no result carries a fixture line, only its SHA-256.

import { sha256Hex } from '../shared/canonical-json.js';
import { cleanCut, collapsedText, valueText } from '../shared/clean-text.js';
import { nameTable, setTableEntry, type NameTable } from '../combat/combat-state.js';
import { isFiniteNumber, lenientNumber, objectEntries, profileObject } from '../shared/record-values.js';
import { safeId } from '../shared/safe-id.js';
import { TriggerEngine } from './trigger-engine.js';
import { ID_PATTERN, MAX_LINE_LENGTH, ruleKey, type TriggerContextFields, type TriggerDocument } from './trigger-document.js';
import { type TriggerDebugRow } from './trigger-engine-records.js';
import { PreparedTriggerDocument } from './trigger-rule-search.js';

/** The schema version of every fixture and suite result. */
export const TRIGGER_FIXTURE_SCHEMA_VERSION = 1;
/** The most fixtures a workspace keeps, a suite runs and a package may declare. */
export const MAX_TRIGGER_FIXTURES = 128;
/** The only context keys a fixture keeps. */
export const CONTEXT_FIELDS = ['character', 'characters', 'server', 'zone', 'camp', 'encounter', 'role', 'class', 'level'] as const;

const MAX_EXPECTATIONS = 16;
const MAX_ACTIONS = 16;
const MAX_ADDITIONAL_MATCHES = 16;
const MAX_CAPTURES = 32;
const MAX_UNCOVERED_RULES = 64;
const MAX_REVIEW_ISSUES = 80;
const NAME_LENGTH = 120;
const ID_LENGTH = 96;
const CONTEXT_TEXT_LENGTH = 120;

const LOCAL_CONTRACT =
  'Synthetic fixture checks are local and side-effect free. Results contain fixture names, hashes, rule references, and failure classes, but never the stored synthetic line, a raw log line, live timer mutation, output emission, game input, memory, or packet data.';
const PACKAGE_SUITE_CONTRACT =
  'Stored package fixtures are rechecked in a side-effect-free candidate-only engine before activation. Missing rules, changed captures or outputs, uncovered rules, and undeclared additional matches fail closed; fixture lines are never returned.';
const PACKAGE_REVIEW_CONTRACT =
  'Package fixtures are author-declared synthetic message bodies. Quarantine runs them in a side-effect-free candidate-only engine and returns hashes, rule references, outputs, and failure classes without returning fixture text.';

const UNCONFIRMED = 'confirm that the fixture is synthetic and contains no copied chat or raw log line';
const LINE_REQUIRED = 'a synthetic fixture line is required';
const NATIVE_TIMESTAMP = 'remove the native log timestamp and write a synthetic message body instead';
const EXPECTATION_IDS_REQUIRED = 'trigger fixture expectations require pack, group, and trigger ids';
const CAPTURE_REGRESSION = 'Named or numbered captures no longer match the approved synthetic expectation.';
const RENDER_REGRESSION = 'Rendered actions no longer match the approved synthetic expectation.';

// The game's own line start: "[", a time without "]", "]" and a white-space character.
const NATIVE_TIMESTAMP_START = /^\[[^\]]+\]\s/;

/** A fixture's context: only keys of `CONTEXT_FIELDS`, texts cleaned to 120 characters. */
export type TriggerFixtureContext = Partial<Record<(typeof CONTEXT_FIELDS)[number], string | number | boolean>>;

/** A rule named by its pack, group and rule ids. */
export interface TriggerRuleReference {
  packId: string;
  groupId: string;
  triggerId: string;
}

/** A rendered action as a fixture approves it; the text fields and the duration only when the action has them. */
export interface TriggerFixtureAction {
  type: string;
  text?: string;
  label?: string;
  key?: string;
  severity?: string;
  durationMs?: number;
}

/** One rule a fixture proves, with the captures and rendered actions approved for it. */
export interface TriggerFixtureExpectation extends TriggerRuleReference {
  /** In the order the debug row lists them, without the whole match. */
  captures: NameTable<string>;
  actions: TriggerFixtureAction[];
}

/** Where a fixture came from. */
export type TriggerFixtureSource = 'local-synthetic-author-check' | 'package-synthetic-fixture' | 'local-synthetic-fixture';

/** A stored synthetic regression example. */
export interface TriggerFixture {
  fixtureSchemaVersion: typeof TRIGGER_FIXTURE_SCHEMA_VERSION;
  id: string;
  name: string;
  line: string;
  lineSha256: string;
  context: TriggerFixtureContext;
  expected: TriggerFixtureExpectation[];
  createdAt: number;
  source: TriggerFixtureSource;
}

/** What views show of a stored fixture: never its line, captures or rendered texts. */
export interface PublicTriggerFixture {
  fixtureSchemaVersion: typeof TRIGGER_FIXTURE_SCHEMA_VERSION;
  id: string;
  name: string;
  lineSha256: string;
  context: TriggerFixtureContext;
  expected: (TriggerRuleReference & { actionTypes: string[] })[];
  createdAt: number;
  source: TriggerFixtureSource;
}

/** A fixture as a package declares it: the line travels with the package, the approved outputs do not. */
export interface TriggerFixtureDeclaration {
  id: string;
  name: string;
  syntheticOnly: true;
  line: string;
  context: TriggerFixtureContext;
  expected: TriggerRuleReference[];
  createdAt: number;
}

/** Why a fixture did not hold. */
export type TriggerFixtureFailureKind =
  | 'rule-not-eligible'
  | 'capture-regression'
  | 'render-regression'
  | 'invalid-fixture'
  | 'unknown-rule'
  | 'undeclared-rule-match';

/** One way a fixture did not hold. */
export interface TriggerFixtureFailure {
  /** The rule key; absent on "undeclared-rule-match" and "invalid-fixture". */
  reference?: string;
  kind: TriggerFixtureFailureKind;
  /** Suites only, on "rule-not-eligible": the debug row's status, or "missing" without a row. */
  observedStatus?: string;
  detail: string;
}

/** One fixture's outcome in a suite. */
export interface TriggerFixtureResult {
  id: string;
  name: string;
  status: 'passed' | 'failed';
  lineSha256: string;
  expectedCount: number;
  matchedExpected: string[];
  failures: TriggerFixtureFailure[];
  additionalMatches: string[];
}

/** The counts of a suite run. */
export interface TriggerFixtureSuiteSummary {
  total: number;
  passed: number;
  failed: number;
  /** The listed undeclared matches of all results together. */
  additionalMatches: number;
}

/** The counts of a stored package suite run, with the package's rule coverage. */
export interface TriggerPackageSuiteSummary extends TriggerFixtureSuiteSummary {
  coveredRules: number;
  totalRules: number;
  /** At most 64 rule keys. */
  uncoveredRules: string[];
}

/** The outcome of a suite run. */
export interface TriggerFixtureSuiteResult<Summary extends TriggerFixtureSuiteSummary = TriggerFixtureSuiteSummary> {
  fixtureSchemaVersion: typeof TRIGGER_FIXTURE_SCHEMA_VERSION;
  status: 'empty' | 'passed' | 'failed';
  summary: Summary;
  results: TriggerFixtureResult[];
  generatedAt: number;
  contract: string;
}

/** The counts of a package fixture review. */
export interface TriggerPackageFixtureSummary {
  total: number;
  passed: number;
  failed: number;
  coveredRules: number;
  totalRules: number;
  /** At most 64 rule keys. */
  uncoveredRules: string[];
}

/** One declaration's outcome in a package fixture review. */
export interface TriggerPackageFixtureResult {
  id: string;
  name: string;
  status: 'passed' | 'failed';
  /** Null when the line was refused. */
  lineSha256: string | null;
  expected: string[];
  actionTypes: string[];
  failures: TriggerFixtureFailure[];
  additionalMatches: string[];
}

/** The quarantine review of the fixtures a package declares. */
export interface TriggerPackageFixtureReview {
  valid: boolean;
  issues: string[];
  warnings: string[];
  summary: TriggerPackageFixtureSummary;
  /** The stored fixtures built from the passing declarations. */
  fixtures: TriggerFixture[];
  results: TriggerPackageFixtureResult[];
  /** Absent when the declarations are no list at all. */
  contract?: string;
}

/** How a new local rule's fixture is authored. */
export interface AuthoredTriggerFixtureInput {
  name: unknown;
  line: unknown;
  syntheticConfirmed: unknown;
  /** The document that already holds the new rule. */
  document: unknown;
  context?: unknown;
  expectedReference: unknown;
  existingIds?: Iterable<string>;
  now?: number;
}

/** A local suite run. */
export interface TriggerFixtureSuiteInput {
  document: unknown;
  fixtures?: readonly unknown[];
  /** The base context each fixture's context overrides. */
  context?: TriggerContextFields;
  now?: number;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

function plural(count: number, noun: string): string {
  return count > 1 ? `${noun}s` : noun;
}

function distinctCut(texts: readonly string[], maximum: number): string[] {
  return [...new Set(texts)].slice(0, maximum);
}

// ---- Line, context and expectation cleaning

type LineVerdict = { line: string; refusal: null } | { line: null; refusal: string };

// The line rules, in their order; only a confirmation of exactly true counts.
function lineVerdict(value: unknown, confirmed: unknown): LineVerdict {
  if (confirmed !== true) return { line: null, refusal: UNCONFIRMED };
  const line = collapsedText(valueText(value)).slice(0, MAX_LINE_LENGTH);
  if (line === '') return { line: null, refusal: LINE_REQUIRED };
  if (NATIVE_TIMESTAMP_START.test(line)) return { line: null, refusal: NATIVE_TIMESTAMP };
  return { line, refusal: null };
}

function acceptedLine(value: unknown, confirmed: unknown): string {
  const verdict = lineVerdict(value, confirmed);
  if (verdict.refusal !== null) throw new Error(verdict.refusal);
  return verdict.line;
}

function isContextValue(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'boolean' || isFiniteNumber(value);
}

const CONTEXT_KEYS: ReadonlySet<string> = new Set(CONTEXT_FIELDS);

function cleanContext(value: unknown): TriggerFixtureContext {
  const context: Fields = {};
  for (const [key, entry] of Object.entries(fieldsOf(value))) {
    if (!CONTEXT_KEYS.has(key) || !isContextValue(entry)) continue;
    if (typeof entry !== 'string') context[key] = entry;
    else {
      const text = cleanCut(entry, CONTEXT_TEXT_LENGTH);
      if (text !== '') context[key] = text;
    }
  }
  return context as TriggerFixtureContext;
}

// The cleaned ids of an expectation, or null when one of them is empty.
function referenceOf(value: unknown): TriggerRuleReference | null {
  const fields = fieldsOf(value);
  const reference = { packId: cleanCut(fields.packId, ID_LENGTH), groupId: cleanCut(fields.groupId, ID_LENGTH), triggerId: cleanCut(fields.triggerId, ID_LENGTH) };
  return reference.packId === '' || reference.groupId === '' || reference.triggerId === '' ? null : reference;
}

function keyOf(reference: TriggerRuleReference): string {
  return ruleKey(reference.packId, reference.groupId, reference.triggerId);
}

function cleanCaptures(value: unknown): NameTable<string> {
  const captures = nameTable<string>();
  for (const [name, text] of Object.entries(fieldsOf(value)).slice(0, MAX_CAPTURES)) setTableEntry(captures, cleanCut(name, 64), cleanCut(text, 160));
  return captures;
}

function cleanAction(value: unknown): TriggerFixtureAction {
  const fields = fieldsOf(value);
  const action: TriggerFixtureAction = { type: cleanCut(fields.type, 40) };
  for (const name of ['text', 'label', 'key'] as const) if (fields[name] !== undefined) action[name] = cleanCut(fields[name], 500);
  if (fields.severity !== undefined) action.severity = cleanCut(fields.severity, 20);
  if (isFiniteNumber(fields.durationMs)) action.durationMs = fields.durationMs;
  return action;
}

function cleanActions(value: unknown): TriggerFixtureAction[] {
  return (Array.isArray(value) ? value : []).slice(0, MAX_ACTIONS).map(cleanAction);
}

function cleanExpectation(value: unknown): TriggerFixtureExpectation {
  const reference = referenceOf(value);
  if (reference === null) throw new Error(EXPECTATION_IDS_REQUIRED);
  const fields = fieldsOf(value);
  return { ...reference, captures: cleanCaptures(fields.captures), actions: cleanActions(fields.actions) };
}

// The expectation a matched debug row proves.
function observedExpectation(reference: TriggerRuleReference, row: TriggerDebugRow): TriggerFixtureExpectation {
  return { ...reference, captures: cleanCaptures(row.captures), actions: cleanActions(row.actions) };
}

function sameCaptures(a: NameTable<string>, b: NameTable<string>): boolean {
  return JSON.stringify(Object.entries(a)) === JSON.stringify(Object.entries(b));
}

// Both sides come from `cleanAction`, which writes the fields in one order.
function sameActions(a: readonly TriggerFixtureAction[], b: readonly TriggerFixtureAction[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function fixtureSource(value: unknown): TriggerFixtureSource {
  return value === 'local-synthetic-author-check' || value === 'package-synthetic-fixture' ? value : 'local-synthetic-fixture';
}

// ---- Running one fixture

// The rows of a fresh private engine's debug evaluation of the line, first row per rule key.
// A fixture's context may give any of its fields a number or a Boolean, which scopes and templates read as text.
function debugRows(document: PreparedTriggerDocument, line: string, context: object, at: number): { rows: TriggerDebugRow[]; byKey: Map<string, TriggerDebugRow> } {
  const runContext = { ...context, at } as TriggerContextFields;
  const engine = new TriggerEngine({ document, context: runContext, clock: () => at });
  const rows = engine.debug(line, runContext).rules;
  const byKey = new Map<string, TriggerDebugRow>();
  for (const row of rows) {
    const key = ruleKey(row.packId, row.groupId, row.triggerId);
    if (!byKey.has(key)) byKey.set(key, row);
  }
  return { rows, byKey };
}

// The keys of matched rows a fixture does not expect, in row order, at most 16.
function undeclaredMatches(rows: readonly TriggerDebugRow[], expected: ReadonlySet<string>): string[] {
  const keys: string[] = [];
  for (const row of rows) {
    if (keys.length === MAX_ADDITIONAL_MATCHES) break;
    const key = ruleKey(row.packId, row.groupId, row.triggerId);
    if (row.status === 'matched' && !expected.has(key) && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

// ---- Authoring and stored normalization

/** The id of an authored fixture: "fixture-" and the name's safe form, then "-2", "-3" … while taken. */
function authoredFixtureId(name: string, existingIds: ReadonlySet<string>): string {
  const base = `fixture-${safeId(cleanCut(name, NAME_LENGTH), '.', 'fixture').slice(0, 80)}`;
  let id = base;
  for (let suffix = 2; existingIds.has(id); suffix += 1) id = `${base}-${suffix}`;
  return id;
}

/** Proves a new local rule with its synthetic line and gives the fixture that holds the proof; throws the refusal. */
export function createAuthoredTriggerFixture(input: AuthoredTriggerFixtureInput): TriggerFixture {
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  const name = cleanCut(input.name, NAME_LENGTH);
  if (name === '') throw new Error('fixture name is required');
  const line = acceptedLine(input.line, input.syntheticConfirmed);
  const reference = cleanExpectation(input.expectedReference);
  const context = cleanContext(input.context);
  const { byKey } = debugRows(new PreparedTriggerDocument(input.document), line, context, now);
  const row = byKey.get(keyOf(reference));
  if (row === undefined || row.status !== 'matched') {
    throw new Error(`synthetic fixture did not prove the new rule: ${row === undefined ? 'the expected rule is not present in the composed workspace' : row.detail}`);
  }
  return {
    fixtureSchemaVersion: TRIGGER_FIXTURE_SCHEMA_VERSION,
    id: authoredFixtureId(name, new Set(input.existingIds ?? [])),
    name,
    line,
    lineSha256: sha256Hex(line),
    context,
    expected: [observedExpectation(reference, row)],
    createdAt: now,
    source: 'local-synthetic-author-check',
  };
}

/** A stored fixture in normal form, its line hash recomputed; throws the first defect's sentence. */
export function normalizeStoredTriggerFixture(value: unknown): TriggerFixture {
  const fields = fieldsOf(value);
  if (lenientNumber(fields.fixtureSchemaVersion) !== TRIGGER_FIXTURE_SCHEMA_VERSION) throw new Error('trigger fixture schema is unsupported');
  const name = cleanCut(fields.name, NAME_LENGTH);
  const id = cleanCut(fields.id, ID_LENGTH);
  if (name === '' || !ID_PATTERN.test(id)) throw new Error('stored trigger fixture identity is invalid');
  const line = acceptedLine(fields.line, true);
  const expected = (Array.isArray(fields.expected) ? fields.expected : []).slice(0, MAX_EXPECTATIONS).map(cleanExpectation);
  if (expected.length === 0) throw new Error('stored trigger fixture has no expectations');
  return {
    fixtureSchemaVersion: TRIGGER_FIXTURE_SCHEMA_VERSION,
    id,
    name,
    line,
    lineSha256: sha256Hex(line),
    context: cleanContext(fields.context),
    expected,
    createdAt: isFiniteNumber(fields.createdAt) ? fields.createdAt : 0,
    source: fixtureSource(fields.source),
  };
}

/** What views show of a stored fixture (normalized first, throwing as that does). */
export function publicTriggerFixture(value: unknown): PublicTriggerFixture {
  const fixture = normalizeStoredTriggerFixture(value);
  return {
    fixtureSchemaVersion: fixture.fixtureSchemaVersion,
    id: fixture.id,
    name: fixture.name,
    lineSha256: fixture.lineSha256,
    context: { ...fixture.context },
    expected: fixture.expected.map(({ packId, groupId, triggerId, actions }) => ({ packId, groupId, triggerId, actionTypes: actions.map((action) => action.type) })),
    createdAt: fixture.createdAt,
    source: fixture.source,
  };
}

// ---- The suites

function runFixture(document: PreparedTriggerDocument, fixture: TriggerFixture, base: TriggerContextFields, now: number): TriggerFixtureResult {
  const { rows, byKey } = debugRows(document, fixture.line, { ...base, ...fixture.context }, now);
  const failures: TriggerFixtureFailure[] = [];
  const matchedExpected: string[] = [];
  for (const expectation of fixture.expected) {
    const reference = keyOf(expectation);
    const row = byKey.get(reference);
    if (row === undefined || row.status !== 'matched') {
      failures.push({
        reference,
        kind: 'rule-not-eligible',
        observedStatus: row?.status ?? 'missing',
        detail: row?.detail ?? 'The expected rule is missing from the composed workspace.',
      });
      continue;
    }
    const observed = observedExpectation(expectation, row);
    if (!sameCaptures(observed.captures, expectation.captures)) failures.push({ reference, kind: 'capture-regression', detail: CAPTURE_REGRESSION });
    else if (!sameActions(observed.actions, expectation.actions)) failures.push({ reference, kind: 'render-regression', detail: RENDER_REGRESSION });
    else matchedExpected.push(reference);
  }
  return {
    id: fixture.id,
    name: fixture.name,
    status: failures.length === 0 ? 'passed' : 'failed',
    lineSha256: fixture.lineSha256,
    expectedCount: fixture.expected.length,
    matchedExpected,
    failures,
    additionalMatches: undeclaredMatches(rows, new Set(fixture.expected.map(keyOf))),
  };
}

interface LocalSuiteRun {
  fixtures: TriggerFixture[];
  result: TriggerFixtureSuiteResult;
}

function localSuite(document: unknown, stored: readonly unknown[] | undefined, base: TriggerContextFields, now: number): LocalSuiteRun {
  const fixtures = (Array.isArray(stored) ? stored : []).slice(0, MAX_TRIGGER_FIXTURES).map(normalizeStoredTriggerFixture);
  const prepared = new PreparedTriggerDocument(document);
  const results = fixtures.map((fixture) => runFixture(prepared, fixture, base, now));
  const passed = results.filter((result) => result.status === 'passed').length;
  return {
    fixtures,
    result: {
      fixtureSchemaVersion: TRIGGER_FIXTURE_SCHEMA_VERSION,
      status: results.length === 0 ? 'empty' : passed === results.length ? 'passed' : 'failed',
      summary: {
        total: results.length,
        passed,
        failed: results.length - passed,
        additionalMatches: results.reduce((sum, result) => sum + result.additionalMatches.length, 0),
      },
      results,
      generatedAt: now,
      contract: LOCAL_CONTRACT,
    },
  };
}

/**
 * Replays stored fixtures against a document (the live composed one): undeclared matches are listed
 * but pass. Throws when a stored fixture fails normalization or the document is invalid.
 */
export function runTriggerFixtureSuite(input: TriggerFixtureSuiteInput): TriggerFixtureSuiteResult {
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  return localSuite(input.document, input.fixtures, { ...fieldsOf(input.context) }, now).result;
}

/** A deep copy of a package's document with every pack switched on; groups and rules keep their switches. */
function candidateDocument(document: unknown): TriggerDocument {
  const candidate = structuredClone(document) as TriggerDocument;
  for (const pack of objectEntries(fieldsOf(candidate).packs)) pack.enabled = true;
  return candidate;
}

// The rule keys of a document's switched-on rules in document order, packs, groups and rules.
function enabledRuleKeys(document: unknown): string[] {
  const keys: string[] = [];
  for (const pack of objectEntries(fieldsOf(document).packs)) {
    if (pack.enabled === false) continue;
    for (const group of objectEntries(pack.groups)) {
      if (group.enabled === false) continue;
      for (const rule of objectEntries(group.triggers)) {
        if (rule.enabled !== false) keys.push(ruleKey(valueText(pack.id), valueText(group.id), valueText(rule.id)));
      }
    }
  }
  return keys;
}

/**
 * Replays an imported package's approved fixtures against its own rules, every pack switched on:
 * passes only when every fixture holds, every enabled rule is proved and no undeclared rule matched.
 */
export function runStoredTriggerPackageFixtureSuite(input: { document: unknown; fixtures?: readonly unknown[]; now?: number }): TriggerFixtureSuiteResult<TriggerPackageSuiteSummary> {
  const now = isFiniteNumber(input.now) ? input.now : Date.now();
  const candidate = candidateDocument(input.document);
  const { fixtures, result } = localSuite(candidate, input.fixtures, {}, now);
  const covered = new Set(fixtures.flatMap((fixture) => fixture.expected.map(keyOf)));
  const enabled = enabledRuleKeys(candidate);
  const uncovered = enabled.filter((key) => !covered.has(key));
  const passed = result.status === 'passed' && uncovered.length === 0 && result.summary.additionalMatches === 0;
  return {
    ...result,
    status: fixtures.length === 0 ? 'empty' : passed ? 'passed' : 'failed',
    summary: { ...result.summary, coveredRules: covered.size, totalRules: enabled.length, uncoveredRules: uncovered.slice(0, MAX_UNCOVERED_RULES) },
    contract: PACKAGE_SUITE_CONTRACT,
  };
}

// ---- The package fixture review

// The defects of a declaration's expected list, or its references.
function declaredReferences(value: unknown): { references: TriggerRuleReference[]; refusal: string | null } {
  if (!Array.isArray(value)) return { references: [], refusal: 'package fixture expected must be an array' };
  if (value.length > MAX_EXPECTATIONS) return { references: [], refusal: `package fixture exceeds the ${MAX_EXPECTATIONS} expected-rule limit` };
  const references: TriggerRuleReference[] = [];
  for (const entry of value) {
    const reference = referenceOf(entry);
    if (reference === null) return { references: [], refusal: EXPECTATION_IDS_REQUIRED };
    references.push(reference);
  }
  if (references.length === 0) return { references, refusal: 'package fixture must expect at least one candidate rule' };
  if (new Set(references.map(keyOf)).size !== references.length) return { references: [], refusal: 'package fixture expectations must be unique' };
  return { references, refusal: null };
}

function invalidFixture(detail: string): TriggerFixtureFailure {
  return { kind: 'invalid-fixture', detail };
}

interface DeclarationOutcome {
  result: TriggerPackageFixtureResult;
  fixture: TriggerFixture | null;
}

function reviewDeclaration(
  value: unknown,
  position: number,
  seenIds: Set<string>,
  document: PreparedTriggerDocument,
  eligible: ReadonlySet<string>,
): DeclarationOutcome {
  const label = `Fixture ${position}`;
  const declaration = fieldsOf(value);
  const failures: TriggerFixtureFailure[] = [];
  const id = cleanCut(declaration.id, ID_LENGTH);
  if (!ID_PATTERN.test(id)) failures.push(invalidFixture(`${label} id must be a lower-case fixture identifier.`));
  // As in a document, only a non-empty id takes its place among the ids seen.
  if (id !== '') {
    if (seenIds.has(id)) failures.push(invalidFixture(`${label} duplicates fixture id ${id}.`));
    else seenIds.add(id);
  }
  const name = cleanCut(declaration.name, NAME_LENGTH);
  if (name === '') failures.push(invalidFixture(`${label} name is required.`));
  const context = declaration.context;
  if (context !== undefined) {
    if (profileObject(context) === null) failures.push(invalidFixture(`${label} context must be an object.`));
    else if (!Object.values(context as Fields).every(isContextValue)) failures.push(invalidFixture(`${label} context values must be strings, numbers, or Booleans.`));
  }
  const line = lineVerdict(declaration.line, declaration.syntheticOnly);
  if (line.refusal !== null) failures.push(invalidFixture(`${label}: ${line.refusal}`));
  const declared = declaredReferences(declaration.expected);
  if (declared.refusal !== null) failures.push(invalidFixture(`${label}: ${declared.refusal}`));

  const recorded: TriggerFixtureExpectation[] = [];
  let additionalMatches: string[] = [];
  if (failures.length === 0 && line.line !== null) {
    const cleanedContext = cleanContext(context);
    const { rows, byKey } = debugRows(document, line.line, cleanedContext, 0);
    for (const reference of declared.references) {
      const key = keyOf(reference);
      const row = byKey.get(key);
      if (!eligible.has(key)) failures.push({ reference: key, kind: 'unknown-rule', detail: 'The expected rule is not enabled in this candidate package.' });
      else if (row === undefined || row.status !== 'matched') {
        failures.push({ reference: key, kind: 'rule-not-eligible', detail: row?.detail ?? 'The expected rule is missing from the candidate package.' });
      } else recorded.push(observedExpectation(reference, row));
    }
    additionalMatches = undeclaredMatches(rows, new Set(declared.references.map(keyOf)));
    if (additionalMatches.length > 0) {
      failures.push({
        kind: 'undeclared-rule-match',
        detail: `The synthetic line also matched undeclared candidate ${plural(additionalMatches.length, 'rule')}: ${additionalMatches.join(', ')}.`,
      });
    }
  }
  const fixture =
    failures.length === 0
      ? normalizeStoredTriggerFixture({
          fixtureSchemaVersion: TRIGGER_FIXTURE_SCHEMA_VERSION,
          id,
          name,
          line: line.line,
          context: cleanContext(context),
          expected: recorded,
          createdAt: isFiniteNumber(declaration.createdAt) ? declaration.createdAt : 0,
          source: 'package-synthetic-fixture',
        })
      : null;
  return {
    result: {
      id: id === '' ? `invalid-${position}` : id,
      name: name === '' ? label : name,
      status: failures.length === 0 ? 'passed' : 'failed',
      lineSha256: line.line === null ? null : sha256Hex(line.line),
      expected: declared.references.map(keyOf),
      actionTypes: [...new Set(recorded.flatMap((expectation) => expectation.actions.map((action) => action.type)))],
      failures,
      additionalMatches,
    },
    fixture,
  };
}

/**
 * Runs the fixtures a package declares against the package's own rules alone (every pack switched on)
 * at time 0: every declaration must hold and every enabled rule must be proved. Never fails on a
 * malformed declaration; `document` is the package's normalized, valid document.
 */
export function reviewTriggerPackageFixtures(input: { document: unknown; fixtures: unknown }): TriggerPackageFixtureReview {
  if (!Array.isArray(input.fixtures)) {
    return {
      valid: false,
      issues: ['Package fixtures must be an array.'],
      warnings: [],
      summary: { total: 0, passed: 0, failed: 0, coveredRules: 0, totalRules: 0, uncoveredRules: [] },
      fixtures: [],
      results: [],
    };
  }
  const issues: string[] = [];
  if (input.fixtures.length > MAX_TRIGGER_FIXTURES) issues.push(`Package exceeds the ${MAX_TRIGGER_FIXTURES} synthetic fixture limit.`);
  const candidate = candidateDocument(input.document);
  const prepared = new PreparedTriggerDocument(candidate);
  const enabled = enabledRuleKeys(candidate);
  const eligible = new Set(enabled);
  const seenIds = new Set<string>();
  const covered = new Set<string>();
  const fixtures: TriggerFixture[] = [];
  const results: TriggerPackageFixtureResult[] = [];
  input.fixtures.slice(0, MAX_TRIGGER_FIXTURES).forEach((declaration, index) => {
    const { result, fixture } = reviewDeclaration(declaration, index + 1, seenIds, prepared, eligible);
    results.push(result);
    for (const failure of result.failures) issues.push(`${result.name}: ${failure.detail}`);
    if (fixture === null) return;
    fixtures.push(fixture);
    for (const key of result.expected) covered.add(key);
  });
  if (results.length === 0) issues.push('Schema-v2 packages require synthetic fixtures.');
  const uncovered = enabled.filter((key) => !covered.has(key));
  if (uncovered.length > 0) issues.push(`Synthetic fixtures do not cover enabled candidate ${plural(uncovered.length, 'rule')}: ${uncovered.join(', ')}.`);
  const distinctIssues = distinctCut(issues, MAX_REVIEW_ISSUES);
  const passed = results.filter((result) => result.status === 'passed').length;
  return {
    valid: distinctIssues.length === 0,
    issues: distinctIssues,
    warnings: [],
    summary: {
      total: results.length,
      passed,
      failed: results.length - passed,
      coveredRules: covered.size,
      totalRules: enabled.length,
      uncoveredRules: uncovered.slice(0, MAX_UNCOVERED_RULES),
    },
    fixtures,
    results,
    contract: PACKAGE_REVIEW_CONTRACT,
  };
}
