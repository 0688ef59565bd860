import type { CampProfile } from '../profile/camp-profile.js';
import { canonicalDigest } from '../shared/canonical-json.js';
import { isFiniteNumber, objectEntries, profileObject } from '../shared/record-values.js';

// The support bundle: the categorical health evidence a player may choose to share when asking for help.
// Every value taken in is reduced to a token, a count, an age band or a flag, so no name, path, log line
// or free text can ride along; the builder then audits its own result with the same validation the
// maker-side intake uses and refuses to hand out a bundle the audit objects to. Nothing here uploads.

/** The bundle's kind. */
export const SUPPORT_BUNDLE_KIND = 'kestrove-support';

/** The bundle's schema version. */
export const SUPPORT_BUNDLE_SCHEMA_VERSION = 1;

/** What a bundle is, for whoever reads one. */
export const SUPPORT_BUNDLE_SCHEMA = Object.freeze({ kind: SUPPORT_BUNDLE_KIND, version: SUPPORT_BUNDLE_SCHEMA_VERSION, maximumBytes: 262_144 });

/** Member names that would carry a private value, compared in lower case. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  'characterid',
  'charactername',
  'configid',
  'logpath',
  'path',
  'petname',
  'petnames',
  'playername',
  'profileid',
  'rawline',
  'rawlines',
  'servername',
  'screenshot',
  'screenshots',
  'targetname',
  'zonename',
]);

/** A drive path, a network path, a users or home folder, or a log file name; letter case ignored. */
export const PATH_PATTERN = /[a-z]:[\\/]|\\\\|\/(?:users|home)\/|eqlog_\S+\.txt/i;

/** The fixed sentence every bundle carries. */
export const SUPPORT_BUNDLE_CONTRACT =
  'This local support bundle contains categorical health, version, and freshness evidence only. Sharing is a separate player decision.';

/** The start of the builder's failure; the validation errors follow, joined by "; ". */
export const SUPPORT_BUNDLE_AUDIT_FAILED = 'support bundle privacy audit failed: ';

const TOKEN = /^[a-z0-9]+(?:[.:-][a-z0-9]+)*$/;
const TOKEN_MAXIMUM = 80;
const SUPPORT_CODE = /^KVX-[0-9A-F]{12}$/;

/** A value as a token: trimmed, lower-cased letter or digit groups joined by ".", ":" or "-", at most 80; else the fallback. */
export function token(value: unknown, fallback = 'unknown'): string {
  if (value === undefined || value === null || typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') return fallback;
  const text = String(value).trim().toLowerCase();
  return text.length <= TOKEN_MAXIMUM && TOKEN.test(text) ? text : fallback;
}

/** A value as a count: a finite number without its fraction, never below 0; else 0. */
export function count(value: unknown): number {
  return isFiniteNumber(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** The age band of an age in milliseconds. */
export type AgeBand = 'unknown' | 'current' | 'recent' | 'aged' | 'stale';

/** How old a reading is, in one of four bands; "unknown" when the age is missing or negative. */
export function ageBand(ageMs: unknown): AgeBand {
  if (!isFiniteNumber(ageMs) || ageMs < 0) return 'unknown';
  if (ageMs <= 5_000) return 'current';
  if (ageMs <= 300_000) return 'recent';
  if (ageMs <= 86_400_000) return 'aged';
  return 'stale';
}

const CLIENT_KINDS: ReadonlyMap<string, string> = new Map([
  ['official-everquest-legends', 'official-client'],
  ['authorized-synthetic', 'synthetic'],
  ['authorized-private-server', 'private-server'],
  ['official-client', 'official-client'],
  ['synthetic', 'synthetic'],
  ['private-server', 'private-server'],
]);

/** The profile's client kind in the bundle's three words, else "unknown". */
export function safeClientKind(value: unknown): string {
  return CLIENT_KINDS.get(token(value)) ?? 'unknown';
}

/** One onboarding step as packed. */
export interface SupportBundleStep {
  id: string;
  status: string;
  readyCheckCount: number;
  checkCount: number;
}

/** One setup check as packed. */
export interface SupportBundleCheck {
  id: string;
  category: string;
  status: string;
  evidenceClass: string;
  freshness: string;
  ageBand: AgeBand;
  automaticFix: boolean;
}

/** One setup reading as packed. */
export interface SupportBundleReading {
  id: string;
  group: string;
  status: string;
  evidenceClass: string;
  freshness: string;
  ageBand: AgeBand;
  valuePresent: boolean;
  confidencePresent: boolean;
}

/** One readiness category as packed. */
export interface SupportBundleCategory {
  status: string;
  counts: Record<'ready' | 'attention' | 'blocked' | 'offline' | 'unknown' | 'not-applicable', number>;
  gateIds: string[];
}

/** The bundle's ten content members, over which its support code is taken. */
export interface SupportBundleContent {
  kind: typeof SUPPORT_BUNDLE_KIND;
  schemaVersion: typeof SUPPORT_BUNDLE_SCHEMA_VERSION;
  generatedAt: number;
  product: { version: string; platform: string; architecture: string };
  sourcePolicy: {
    clientKind: string;
    operatingMode: string;
    inputMode: string;
    screenObserverEnabled: boolean;
    packetInspectionEnabled: false;
    memoryInspectionEnabled: false;
  };
  onboarding: { status: string; completedCount: number; totalCount: number; currentStepId: string; steps: SupportBundleStep[] };
  setup: {
    status: string;
    summary: Record<'ready' | 'attention' | 'blocked' | 'offline' | 'not-applicable' | 'total', number>;
    nextCheckId: string;
    nextCheckStatus: string;
    checks: SupportBundleCheck[];
    readings: SupportBundleReading[];
  };
  readiness: {
    status: string;
    summary: { ready: number; attention: number; blocked: number; offline: number };
    categories: Record<string, SupportBundleCategory>;
  };
  privacy: {
    futureUploadsEnabled: false;
    rawLogLinesIncluded: false;
    screenshotsIncluded: false;
    localPathsIncluded: false;
    identitiesIncluded: false;
    chatIncluded: false;
    coordinatesIncluded: false;
    inventoryIncluded: false;
    contract: string;
  };
  integrity: { setupCheckCount: number; readingCount: number; automaticFixCount: number; privacyAuditPassed: true };
}

/** The downloadable support bundle: its content and the code derived from it. */
export interface SupportBundle extends SupportBundleContent {
  supportCode: string;
}

/** What a bundle is built from; every part may be absent. */
export interface SupportBundleInput {
  appVersion?: unknown;
  platform?: unknown;
  arch?: unknown;
  config?: CampProfile | null;
  setupDoctor?: unknown;
  onboarding?: unknown;
  operationalReadiness?: unknown;
  generatedAt?: unknown;
}

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return profileObject(value) ?? {};
}

/** The support code of a bundle's content: "KVX-" and the first 12 hex digits, upper case, of its canonical digest. */
export function supportCodeOf(content: unknown): string {
  return `KVX-${canonicalDigest(content).slice(0, 12).toUpperCase()}`;
}

function packOnboarding(journey: Fields): SupportBundleContent['onboarding'] {
  return {
    status: token(journey.status),
    completedCount: count(journey.completedCount),
    totalCount: count(journey.totalCount),
    currentStepId: token(journey.currentStepId, 'none'),
    steps: objectEntries(journey.steps).map((step) => ({
      id: token(step.id),
      status: token(step.status),
      readyCheckCount: count(step.readyCheckCount),
      checkCount: count(step.checkCount),
    })),
  };
}

function packSetup(report: Fields): SupportBundleContent['setup'] {
  const summary = fieldsOf(report.summary);
  const next = fieldsOf(report.nextAction);
  return {
    status: token(report.status),
    summary: {
      ready: count(summary.ready),
      attention: count(summary.attention),
      blocked: count(summary.blocked),
      offline: count(summary.offline),
      'not-applicable': count(summary['not-applicable']),
      total: count(summary.total),
    },
    nextCheckId: token(next.checkId, 'none'),
    nextCheckStatus: token(next.status),
    checks: objectEntries(report.checks).map((check) => {
      const evidence = fieldsOf(check.evidence);
      return {
        id: token(check.id),
        category: token(check.category),
        status: token(check.status),
        evidenceClass: token(evidence.evidenceClass),
        freshness: token(evidence.freshness),
        ageBand: ageBand(evidence.ageMs),
        automaticFix: check.automaticFix === true,
      };
    }),
    readings: objectEntries(report.readings).map((reading) => ({
      id: token(reading.id),
      group: token(reading.group),
      status: token(reading.status),
      evidenceClass: token(reading.evidenceClass),
      freshness: token(reading.freshness),
      ageBand: ageBand(reading.ageMs),
      valuePresent: isFiniteNumber(reading.value),
      confidencePresent: isFiniteNumber(fieldsOf(reading.confidence).score),
    })),
  };
}

const GATE_WORDS = ['ready', 'attention', 'blocked', 'offline', 'unknown', 'not-applicable'] as const;

function packReadiness(readiness: Fields): SupportBundleContent['readiness'] {
  const summary = fieldsOf(readiness.summary);
  const categories: Record<string, SupportBundleCategory> = {};
  for (const [id, value] of Object.entries(fieldsOf(readiness.categories))) {
    const category = fieldsOf(value);
    const gates = objectEntries(category.gates);
    const statuses = gates.map((gate) => token(gate.status));
    const counts = Object.fromEntries(GATE_WORDS.map((word) => [word, statuses.filter((status) => status === word).length])) as SupportBundleCategory['counts'];
    categories[token(id)] = { status: token(category.status), counts, gateIds: gates.map((gate) => token(gate.id)) };
  }
  return {
    status: token(readiness.status),
    summary: {
      ready: count(summary.readyCount),
      attention: count(summary.attentionCount),
      blocked: count(summary.blockedCount),
      offline: count(summary.offlineCount),
    },
    categories,
  };
}

/** The profile's names as lower-case texts of three characters or more: what no bundle text may hold. */
export function privacyTokens(config: unknown): string[] {
  const profile = fieldsOf(config);
  const petNames = Array.isArray(profile.petNames) ? profile.petNames : [];
  const encounters = objectEntries(profile.encounters).map((encounter) => encounter.name);
  const tokens = new Set<string>();
  for (const value of [profile.id, profile.playerName, profile.serverName, profile.campTarget, ...petNames, ...encounters]) {
    if (value === undefined || value === null || typeof value === 'object') continue;
    const text = String(value).trim().toLowerCase();
    if (text.length >= 3) tokens.add(text);
  }
  return [...tokens];
}

/** Builds the bundle from the current evidence and audits it; throws the audit failure rather than return anything private. */
export function buildSupportBundle(input: SupportBundleInput | null | undefined = {}): SupportBundle {
  const options = input ?? {};
  const profile = fieldsOf(options.config);
  const screen = fieldsOf(profile.screen);
  const setup = packSetup(fieldsOf(options.setupDoctor));
  const content: SupportBundleContent = {
    kind: SUPPORT_BUNDLE_KIND,
    schemaVersion: SUPPORT_BUNDLE_SCHEMA_VERSION,
    generatedAt: isFiniteNumber(options.generatedAt) ? options.generatedAt : Date.now(),
    product: {
      version: token(options.appVersion ?? 'unknown'),
      platform: token(options.platform ?? process.platform),
      architecture: token(options.arch ?? process.arch),
    },
    sourcePolicy: {
      clientKind: safeClientKind(profile.clientKind),
      operatingMode: token(profile.operatingMode ?? 'observe-only'),
      inputMode: token(profile.inputMode),
      screenObserverEnabled: fieldsOf(screen.observer).enabled === true,
      packetInspectionEnabled: false,
      memoryInspectionEnabled: false,
    },
    onboarding: packOnboarding(fieldsOf(options.onboarding)),
    setup,
    readiness: packReadiness(fieldsOf(options.operationalReadiness)),
    privacy: {
      futureUploadsEnabled: false,
      rawLogLinesIncluded: false,
      screenshotsIncluded: false,
      localPathsIncluded: false,
      identitiesIncluded: false,
      chatIncluded: false,
      coordinatesIncluded: false,
      inventoryIncluded: false,
      contract: SUPPORT_BUNDLE_CONTRACT,
    },
    integrity: {
      setupCheckCount: setup.checks.length,
      readingCount: setup.readings.length,
      automaticFixCount: setup.checks.filter((check) => check.automaticFix).length,
      privacyAuditPassed: true,
    },
  };
  const bundle: SupportBundle = { ...content, supportCode: supportCodeOf(content) };
  const audit = validateSupportBundle(bundle, { identities: privacyTokens(options.config) });
  if (!audit.valid) throw new Error(SUPPORT_BUNDLE_AUDIT_FAILED + audit.errors.join('; '));
  return bundle;
}

// Letters and digits of any script: the runs a text is compared in.
const WORD_RUN = /[\p{L}\p{N}]+/gu;

function runsOf(text: string): string[] {
  return text.toLowerCase().match(WORD_RUN) ?? [];
}

// A name counts only as a whole run of words: "Ali" is no part of "validation", and a name that happens to
// sit inside a status word must not block every download. The name's own runs must occur one after
// another in the text's runs, so "tovrin-hp" holds "tovrin" and "Dark Scout" holds "dark scout".
function holdsIdentity(textRuns: readonly string[], identity: readonly string[]): boolean {
  if (identity.length === 0) return false;
  for (let start = 0; start + identity.length <= textRuns.length; start += 1) {
    if (identity.every((run, offset) => textRuns[start + offset] === run)) return true;
  }
  return false;
}

// What a text of the bundle, value or member name, must not hold, each as the end of a finding.
function textProblems(text: string, identityRuns: ReturnType<typeof runsOf>[]): string[] {
  const problems: string[] = [];
  if (/[\r\n]/.test(text)) problems.push('contains multiline text');
  if (PATH_PATTERN.test(text)) problems.push('contains a local path or log filename');
  const textRuns = runsOf(text);
  if (identityRuns.some((identity) => holdsIdentity(textRuns, identity))) problems.push('contains a private identity token');
  return problems;
}

/**
 * Walks a value depth first from "$bundle" and names, by location only, every forbidden member, multiline
 * text, local path or log file name, identity and circular reference; numbers, booleans and null pass.
 */
export function inspectPrivacy(value: unknown, identities: readonly string[] = []): string[] {
  const errors: string[] = [];
  const identityRuns = identities.map((identity) => runsOf(String(identity)));
  const seen = new Set<object>();
  // An explicit stack rather than recursion: a value nested deeper than the call stack is still walked,
  // so the validation never throws. Members are pushed in reverse to keep the depth-first order.
  const pending: { node: unknown; location: string; forbiddenKey: boolean }[] = [{ node: value, location: '$bundle', forbiddenKey: false }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { node, location, forbiddenKey } = next;
    if (forbiddenKey) errors.push(`${location} uses a forbidden private field`);
    if (typeof node === 'string') {
      for (const problem of textProblems(node, identityRuns)) errors.push(`${location} ${problem}`);
      continue;
    }
    if (node === null || typeof node !== 'object') continue;
    if (seen.has(node)) {
      errors.push(`${location} contains a circular reference`);
      continue;
    }
    seen.add(node);
    const children = Array.isArray(node)
      ? node.map((item, index) => ({ node: item as unknown, location: `${location}[${index}]`, forbiddenKey: false }))
      : Object.entries(node).map(([key, member], index) => {
          // A member's name can carry a path or a name as well as its value can; a name that does is
          // reported, and located from then on, by its place alone, so the finding does not repeat it.
          const problems = textProblems(key, identityRuns);
          for (const problem of problems) errors.push(`${location} has a member name that ${problem}`);
          const place = problems.length === 0 ? `${location}.${key}` : `${location}.<member ${index + 1}>`;
          return { node: member, location: place, forbiddenKey: FORBIDDEN_KEYS.has(key.toLowerCase()) };
        });
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push(children[index]!);
  }
  return errors;
}

/** The result of validating a bundle. */
export interface SupportBundleValidation {
  valid: boolean;
  errors: string[];
}

/** Options of `validateSupportBundle`. */
export interface SupportBundleValidationOptions {
  /** Lower-case names no text may hold. */
  identities?: readonly string[];
}

const PRIVACY_FLAGS: ReadonlyArray<readonly [string, string]> = [
  ['futureUploadsEnabled', 'support bundle must not enable uploads'],
  ['rawLogLinesIncluded', 'support bundle must exclude raw log lines'],
  ['screenshotsIncluded', 'support bundle must exclude screenshots'],
  ['localPathsIncluded', 'support bundle must exclude local paths'],
  ['identitiesIncluded', 'support bundle must exclude identities'],
  ['chatIncluded', 'support bundle must exclude chat'],
  ['coordinatesIncluded', 'support bundle must exclude coordinates'],
  ['inventoryIncluded', 'support bundle must exclude inventory'],
];

function codeCheck(bundle: Fields): string | null {
  const { supportCode, ...content } = bundle;
  try {
    return supportCodeOf(content) === supportCode ? null : 'support code does not match the bundle content';
  } catch {
    return 'support code could not be verified from bundle content';
  }
}

function sizeCheck(value: unknown): string | null {
  try {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) return 'bundle must be JSON serializable';
    return text.length > SUPPORT_BUNDLE_SCHEMA.maximumBytes ? 'bundle exceeds the 256 KiB support limit' : null;
  } catch {
    return 'bundle must be JSON serializable';
  }
}

/** Checks a bundle against every rule and lists each problem once, in the order found; never throws. */
export function validateSupportBundle(value: unknown, { identities = [] }: SupportBundleValidationOptions = {}): SupportBundleValidation {
  const found: string[] = [];
  const object = profileObject(value);
  const bundle = object ?? {};
  if (object === null) found.push('bundle must be an object');
  if (bundle.kind !== SUPPORT_BUNDLE_KIND) found.push('bundle kind is invalid');
  if (bundle.schemaVersion !== SUPPORT_BUNDLE_SCHEMA_VERSION) found.push('bundle schema version is invalid');
  if (typeof bundle.supportCode !== 'string' || !SUPPORT_CODE.test(bundle.supportCode)) found.push('support code is invalid');
  if (object !== null) {
    const code = codeCheck(object);
    if (code !== null) found.push(code);
  }
  const size = sizeCheck(value);
  if (size !== null) found.push(size);
  found.push(...inspectPrivacy(value, identities));
  const privacy = fieldsOf(bundle.privacy);
  for (const [flag, message] of PRIVACY_FLAGS) if (privacy[flag] !== false) found.push(message);
  const policy = fieldsOf(bundle.sourcePolicy);
  if (policy.packetInspectionEnabled !== false) found.push('support bundle must not report packet inspection as enabled');
  if (policy.memoryInspectionEnabled !== false) found.push('support bundle must not report memory inspection as enabled');
  if (fieldsOf(bundle.integrity).privacyAuditPassed !== true) found.push('support bundle privacy audit must be marked passed');
  const errors = [...new Set(found)];
  return { valid: errors.length === 0, errors };
}
