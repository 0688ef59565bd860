import { sha256Hex } from '../shared/canonical-json.js';
import { objectEntries, profileObject } from '../shared/record-values.js';
import { token, validateSupportBundle } from './support-bundle.js';

// The maker's side of the support bundles: many bundles that players chose to share are validated,
// de-duplicated by support code and counted into one categorical report of which versions, platforms,
// source policies, setup steps, checks and readiness categories succeed or fail across installations.
// Only counts leave: no support code, no row per player. Nothing in the running program calls this; it
// reads no file, sends nothing and keeps nothing.

/** The report's kind. */
export const REPORT_KIND = 'kestrove-compatibility-report';

/** The report's schema version. */
export const REPORT_SCHEMA_VERSION = 1;

/** What a report is, for whoever reads one. */
export const COMPATIBILITY_REPORT_SCHEMA = Object.freeze({ kind: REPORT_KIND, version: REPORT_SCHEMA_VERSION });

/** The one failure of the intake, raised once every bundle has been read. */
export const REPORT_TIMESTAMP_INVALID = 'compatibility report timestamp is invalid';

/** The report's fixed sentence. */
export const COMPATIBILITY_REPORT_CONTRACT =
  'Only validated categorical support evidence is aggregated. The report contains no per-player rows and cannot send or upload data.';

/** The bucket of an onboarding journey's completion. */
export type CompletionBucket = 'unknown' | 'complete' | '75-99' | '50-74' | '25-49' | '0-24';

/** The recurring combination of statuses of one bundle. */
export interface IssuePattern {
  patternId: string;
  onboarding: string;
  currentStep: string;
  setup: string;
  readiness: string;
  categories: Record<string, string>;
}

type Row<K extends string> = { [key in K]: string } & { count: number };

/** The aggregated report. */
export interface CompatibilityReport {
  kind: typeof REPORT_KIND;
  schemaVersion: typeof REPORT_SCHEMA_VERSION;
  generatedAt: string;
  intake: { received: number; accepted: number; rejected: number; duplicates: number; rejectionReasons: Row<'reason'>[] };
  coverage: {
    versions: Row<'version'>[];
    platforms: Row<'platform'>[];
    architectures: Row<'architecture'>[];
    clientKinds: Row<'clientKind'>[];
    operatingModes: Row<'operatingMode'>[];
    inputModes: Row<'inputMode'>[];
    screenObserver: Row<'status'>[];
  };
  onboarding: { statuses: Row<'status'>[]; currentSteps: Row<'stepId'>[]; completionBuckets: Row<'bucket'>[] };
  setup: {
    statuses: Row<'status'>[];
    checks: Row<'checkId' | 'status'>[];
    evidenceClasses: Row<'evidenceClass'>[];
    freshness: Row<'freshness'>[];
    ageBands: Row<'ageBand'>[];
  };
  readiness: { statuses: Row<'status'>[]; categories: Row<'categoryId' | 'status'>[]; gateCoverage: Row<'categoryId' | 'gateId'>[] };
  issuePatterns: (IssuePattern & { count: number })[];
  privacy: {
    supportCodesIncluded: false;
    sourceFileNamesIncluded: false;
    localPathsIncluded: false;
    identitiesIncluded: false;
    rawLogsIncluded: false;
    screenshotsIncluded: false;
    hardwareIdentifiersIncluded: false;
    contract: string;
  };
}

/** Options of `buildCompatibilityReport`. */
export interface CompatibilityReportOptions {
  /** The report time: epoch milliseconds, a date or a date text; default now. */
  generatedAt?: number | string | Date;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

// A pair is counted under its two tokens joined by "|", which no token holds, and split there again.
const PAIR = '|';

const collator = new Intl.Collator();

class Counter {
  readonly #counts = new Map<string, number>();

  add(key: string): void {
    this.#counts.set(key, (this.#counts.get(key) ?? 0) + 1);
  }

  addPair(first: string, second: string): void {
    this.add(`${first}${PAIR}${second}`);
  }

  // Highest count first, then the key's text in the locale's order.
  sorted(): [string, number][] {
    return [...this.#counts].sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0]));
  }

  rows<K extends string>(name: K): Row<K>[] {
    return this.sorted().map(([key, count]) => ({ [name]: key, count }) as Row<K>);
  }

  pairRows<A extends string, B extends string>(first: A, second: B): Row<A | B>[] {
    return this.sorted().map(([key, count]) => {
      const [a = '', b = ''] = key.split(PAIR);
      return { [first]: a, [second]: b, count } as Row<A | B>;
    });
  }
}

/** The completion bucket of a journey's completed and total step counts, the percentage rounded half up. */
export function completionBucket(completed: unknown, total: unknown): CompletionBucket {
  if (typeof completed !== 'number' || typeof total !== 'number' || !Number.isFinite(completed) || !Number.isFinite(total) || total <= 0) return 'unknown';
  const percent = Math.min(100, Math.max(0, Math.floor((completed * 100) / total + 0.5)));
  if (percent === 100) return 'complete';
  if (percent >= 75) return '75-99';
  if (percent >= 50) return '50-74';
  if (percent >= 25) return '25-49';
  return '0-24';
}

/** The issue pattern of one bundle; its id is taken over the five members in their order, unsorted. */
export function patternFor(bundle: unknown): IssuePattern {
  const fields = fieldsOf(bundle);
  const onboarding = fieldsOf(fields.onboarding);
  const readiness = fieldsOf(fields.readiness);
  const categories: Record<string, string> = {};
  for (const [id, category] of Object.entries(fieldsOf(readiness.categories))) categories[token(id)] = token(fieldsOf(category).status);
  const members = {
    onboarding: token(onboarding.status),
    currentStep: token(onboarding.currentStepId, 'none'),
    setup: token(fieldsOf(fields.setup).status),
    readiness: token(readiness.status),
    categories,
  };
  const digest = sha256Hex(JSON.stringify(members));
  return { patternId: `PAT-${digest.slice(0, 12).toUpperCase()}`, ...members };
}

// Where a rejected bundle's messages are counted: the message with blanks as "-", as a token. The privacy
// scan's messages begin with a location ("$bundle…"), which no token holds, and all count together.
function reasonKey(message: string): string {
  return token(message.replaceAll(' ', '-'), 'invalid-bundle');
}

function reportTime(value: CompatibilityReportOptions['generatedAt']): Date | null {
  if (value === null) return null;
  const time = value === undefined ? new Date() : new Date(value);
  return Number.isFinite(time.getTime()) ? time : null;
}

/** Validates, de-duplicates and counts shared support bundles into one report; bad bundles are only counted. */
export function buildCompatibilityReport(bundles: unknown = [], { generatedAt }: CompatibilityReportOptions = {}): CompatibilityReport {
  const given = Array.isArray(bundles) ? bundles : [];
  const reasons = new Counter();
  const counters = {
    versions: new Counter(),
    platforms: new Counter(),
    architectures: new Counter(),
    clientKinds: new Counter(),
    operatingModes: new Counter(),
    inputModes: new Counter(),
    screenObserver: new Counter(),
    onboardingStatuses: new Counter(),
    currentSteps: new Counter(),
    completionBuckets: new Counter(),
    setupStatuses: new Counter(),
    checks: new Counter(),
    evidenceClasses: new Counter(),
    freshness: new Counter(),
    ageBands: new Counter(),
    readinessStatuses: new Counter(),
    categories: new Counter(),
    gateCoverage: new Counter(),
  };
  const patterns = new Map<string, IssuePattern & { count: number }>();
  const codes = new Set<string>();
  let accepted = 0;
  let duplicates = 0;
  for (const bundle of given) {
    const validation = validateSupportBundle(bundle);
    if (!validation.valid) {
      for (const message of validation.errors) reasons.add(reasonKey(message));
      continue;
    }
    const fields = fieldsOf(bundle);
    const code = String(fields.supportCode);
    if (codes.has(code)) {
      duplicates += 1;
      continue;
    }
    codes.add(code);
    accepted += 1;
    const product = fieldsOf(fields.product);
    const policy = fieldsOf(fields.sourcePolicy);
    const onboarding = fieldsOf(fields.onboarding);
    const setup = fieldsOf(fields.setup);
    const readiness = fieldsOf(fields.readiness);
    counters.versions.add(token(product.version));
    counters.platforms.add(token(product.platform));
    counters.architectures.add(token(product.architecture));
    counters.clientKinds.add(token(policy.clientKind));
    counters.operatingModes.add(token(policy.operatingMode));
    counters.inputModes.add(token(policy.inputMode));
    counters.screenObserver.add(policy.screenObserverEnabled === true ? 'enabled' : 'disabled');
    counters.onboardingStatuses.add(token(onboarding.status));
    counters.currentSteps.add(token(onboarding.currentStepId, 'none'));
    counters.completionBuckets.add(completionBucket(onboarding.completedCount, onboarding.totalCount));
    counters.setupStatuses.add(token(setup.status));
    for (const check of objectEntries(setup.checks)) counters.checks.addPair(token(check.id), token(check.status));
    for (const entry of [...objectEntries(setup.checks), ...objectEntries(setup.readings)]) {
      counters.evidenceClasses.add(token(entry.evidenceClass));
      counters.freshness.add(token(entry.freshness));
      counters.ageBands.add(token(entry.ageBand));
    }
    counters.readinessStatuses.add(token(readiness.status));
    for (const [id, value] of Object.entries(fieldsOf(readiness.categories))) {
      const category = fieldsOf(value);
      const categoryId = token(id);
      counters.categories.addPair(categoryId, token(category.status));
      for (const gateId of Array.isArray(category.gateIds) ? category.gateIds : []) counters.gateCoverage.addPair(categoryId, token(gateId));
    }
    const pattern = patternFor(bundle);
    const known = patterns.get(pattern.patternId);
    if (known === undefined) patterns.set(pattern.patternId, { ...pattern, count: 1 });
    else known.count += 1;
  }
  const time = reportTime(generatedAt);
  if (time === null) throw new Error(REPORT_TIMESTAMP_INVALID);
  return {
    kind: REPORT_KIND,
    schemaVersion: REPORT_SCHEMA_VERSION,
    generatedAt: time.toISOString(),
    intake: { received: given.length, accepted, rejected: given.length - accepted - duplicates, duplicates, rejectionReasons: reasons.rows('reason') },
    coverage: {
      versions: counters.versions.rows('version'),
      platforms: counters.platforms.rows('platform'),
      architectures: counters.architectures.rows('architecture'),
      clientKinds: counters.clientKinds.rows('clientKind'),
      operatingModes: counters.operatingModes.rows('operatingMode'),
      inputModes: counters.inputModes.rows('inputMode'),
      screenObserver: counters.screenObserver.rows('status'),
    },
    onboarding: {
      statuses: counters.onboardingStatuses.rows('status'),
      currentSteps: counters.currentSteps.rows('stepId'),
      completionBuckets: counters.completionBuckets.rows('bucket'),
    },
    setup: {
      statuses: counters.setupStatuses.rows('status'),
      checks: counters.checks.pairRows('checkId', 'status'),
      evidenceClasses: counters.evidenceClasses.rows('evidenceClass'),
      freshness: counters.freshness.rows('freshness'),
      ageBands: counters.ageBands.rows('ageBand'),
    },
    readiness: {
      statuses: counters.readinessStatuses.rows('status'),
      categories: counters.categories.pairRows('categoryId', 'status'),
      gateCoverage: counters.gateCoverage.pairRows('categoryId', 'gateId'),
    },
    issuePatterns: [...patterns.values()].sort((a, b) => b.count - a.count || collator.compare(a.patternId, b.patternId)),
    privacy: {
      supportCodesIncluded: false,
      sourceFileNamesIncluded: false,
      localPathsIncluded: false,
      identitiesIncluded: false,
      rawLogsIncluded: false,
      screenshotsIncluded: false,
      hardwareIdentifiersIncluded: false,
      contract: COMPATIBILITY_REPORT_CONTRACT,
    },
  };
}
