import { nonBlankText } from '../shared/record-values.js';
import {
  RELEASE_TRIAL_CHECKS,
  RELEASE_TRIAL_SCHEMA_VERSION,
  assessReleaseTrialEvidence,
  type ReleaseTrialAssessment,
  type ReleaseTrialCheck,
} from './release-trial-evidence.js';
import { SMOKE_RUN_CHECKS } from './smoke-run-checks.js';
import { normalizeAuthenticodeEvidence } from './update-policy.js';

// The build-time verdict on one packaged release: thirteen automated checks over the facts the
// release step gathered about the finished artifacts, and seven manual clean-machine checks from the
// trial ledger. Only when all twenty pass is the release "public-ready". Building an artifact or
// printing a signing tool's message proves no signature; only the gathered evidence counts. Nothing
// here reads a file or throws: a missing or malformed fact blocks the checks that read it. No module
// of the running program loads this.

/** The public stable feed, equal character for character to the package's `updateFeed`, the packaging's feed and the packaged client's. */
export const RELEASE_STABLE_FEED_URL = 'https://kestrove.github.io/zod-orovodizi/releases/stable/';

/** The package name a release must carry. */
export const RELEASE_PACKAGE_NAME = 'kestrove-zod-orovodizi';

/** The application id a release must carry. */
export const RELEASE_APP_ID = 'com.everquestkestrove.zarn';

/** The package the production updater is, as the manifest's dependencies list it. */
export const RELEASE_UPDATER_PACKAGE = 'electron-updater';

/** The packaged application archive's file name. */
export const RELEASE_ARCHIVE_NAME = 'app.asar';

/** The seventeen checks each packaged smoke run must pass, in order: the run checks the shell writes, under this second name. */
export const PACKAGED_SMOKE_RUN_CHECKS: readonly string[] = SMOKE_RUN_CHECKS;

/** The seven manual clean-machine checks of the trial ledger. */
export const MANUAL_CHECKS: readonly ReleaseTrialCheck[] = RELEASE_TRIAL_CHECKS;

const SMOKE_LABELS = ['cold-start', 'restart'] as const;
const INSTALLER_MINIMUM_BYTES = 20_000_000;
const APP_MINIMUM_BYTES = 20_000_000;
const ARCHIVE_MINIMUM_BYTES = 100_000;
const SCRIPT_MINIMUM_BYTES = 100;
const COMMIT = /^[0-9a-f]{40}$/i;

const CONTRACT =
  'Public-ready requires every automated check plus version-and-hash-bound manual clean-machine evidence. Building an artifact or printing a signtool message is not proof of a valid Authenticode signature.';
const SMOKE_PASSED =
  'The exact packaged executable passed synthetic cold-start, renderer, reversible accessibility preferences, bridge, trusted manual updater, overlay, clean-close, and same-profile restart checks.';
const SMOKE_MISSING =
  'Run npm run desktop:smoke against the exact packaged executable; both synthetic cold-start and restart runs must pass every path-free check and match the app, archive, version, and source commit.';

/** The build's feed setting, or the first of a list of them. */
export interface ReleasePublishSetting {
  provider?: string;
  url?: string;
}

/** The build's package manifest, as far as the audit reads it. */
export interface ReleasePackageMetadata {
  name?: string;
  version?: string;
  productName?: string;
  dependencies?: Record<string, string>;
  build?: {
    productName?: string;
    appId?: string;
    /** The installer's file-name template, with "${version}" and "${ext}". */
    artifactName?: string;
    publish?: ReleasePublishSetting | ReleasePublishSetting[];
  };
}

/** One finished file: whether it exists, its name, size and hashes. */
export interface ReleaseArtifactFile {
  exists?: boolean;
  name?: string;
  bytes?: number;
  sha256?: string;
  /** The installer's, as the feed manifest carries it. */
  sha512?: string;
}

/** The four finished files of a release. */
export interface ReleaseArtifacts {
  installer?: ReleaseArtifactFile | null;
  blockMap?: ReleaseArtifactFile | null;
  /** The unpacked application executable. */
  app?: ReleaseArtifactFile | null;
  /** The packaged application archive. */
  appAsar?: ReleaseArtifactFile | null;
}

/** The feed manifest's fields, as `parseUpdateManifest` reads them. */
export interface UpdateManifestFields {
  version: string | null;
  path: string | null;
  sha512: string | null;
  size: number | null;
}

/** The packaged update client configuration's fields, as `parseAppUpdateConfig` reads them. */
export interface AppUpdateConfigFields {
  provider: string | null;
  url: string | null;
  owner: string | null;
  repo: string | null;
  updaterCacheDirName: string | null;
}

/** One packaged smoke run. */
export interface PackagedSmokeRun {
  label?: string;
  status?: string;
  cleanExit?: boolean;
  checks?: Record<string, boolean>;
}

/** The smoke runner's report on the packaged executable. */
export interface PackagedSmokeReport {
  schemaVersion?: number;
  status?: string;
  version?: string;
  productName?: string;
  sourceCommit?: string;
  appSha256?: string;
  appAsarSha256?: string;
  generatedAt?: string;
  runs?: PackagedSmokeRun[];
}

/** What the smoke report must match. */
export interface PackagedSmokeExpectation {
  version?: string | null;
  productName?: string | null;
  sourceCommit?: string | null;
  appSha256?: string | null;
  appAsarSha256?: string | null;
}

/** The smoke report's assessment. */
export interface PackagedSmokeAssessment {
  readonly valid: boolean;
  readonly detail: string;
  readonly evidence: { schemaVersion: unknown; generatedAt: unknown; sourceCommit: unknown; runLabels: unknown[] } | null;
}

/** The facts the release step gathered; each may be absent. */
export interface ReleaseAuditInput {
  packageMetadata?: ReleasePackageMetadata | null;
  artifacts?: ReleaseArtifacts | null;
  /** The raw Authenticode evidence of each signed file, as the signature-status script prints it. */
  signatures?: { installer?: unknown; app?: unknown } | null;
  updateManifest?: UpdateManifestFields | null;
  updateConfig?: AppUpdateConfigFields | null;
  /** The packaged signature-status script. */
  updaterTrustResource?: { exists?: boolean; bytes?: number } | null;
  /** The package manager's audit report of the production dependencies. */
  dependencyAudit?: { auditReportVersion?: number; metadata?: { vulnerabilities?: { total?: number | string; [severity: string]: unknown } } } | null;
  /** The provenance record embedded in the packaged application. */
  buildProvenance?: { schemaVersion?: number; version?: string; productName?: string; commit?: string; dirty?: boolean; builtAt?: string } | null;
  /** The audit checkout's revision. */
  sourceRevision?: { commit?: string; dirty?: boolean } | null;
  packagedSmoke?: PackagedSmokeReport | null;
  /** The clean-machine trial ledger. */
  manualEvidence?: unknown;
  generatedAt?: number;
}

/** The names the package manifest expects of the finished files. */
export interface ExpectedReleaseArtifacts {
  readonly version: string;
  readonly productName: string;
  readonly installerName: string;
  readonly blockMapName: string;
  readonly unpackedAppName: string;
}

/** One check of the audit. */
export interface ReleaseAuditCheck {
  readonly id: string;
  readonly label: string;
  readonly kind: 'automated' | 'manual';
  readonly status: 'passed' | 'blocked' | 'pending';
  readonly detail: string;
  readonly evidence: unknown;
}

/** The trial ledger's share of the audit. */
export type ReleaseAuditTrialEvidence = Pick<ReleaseTrialAssessment, 'envelopeValid' | 'summary' | 'compatibility'> & { readonly schemaVersion: number };

/** The verdict on one release. */
export interface ReleaseAudit {
  readonly schemaVersion: 1;
  readonly generatedAt: string;
  readonly version: string;
  readonly artifact: { readonly name: string | null; readonly bytes: number | null; readonly sha256: string | null; readonly sha512: string | null };
  readonly source: { readonly commit: string | null; readonly builtAt: string | null; readonly checkoutMatches: boolean };
  readonly status: 'public-ready' | 'gated';
  readonly publicReady: boolean;
  readonly automatedReady: boolean;
  readonly manualReady: boolean;
  readonly summary: {
    readonly passed: number;
    readonly blocked: number;
    readonly automatedBlocked: number;
    readonly manualBlocked: number;
    readonly pending: number;
    readonly total: number;
  };
  readonly trialEvidence: ReleaseAuditTrialEvidence;
  readonly automatedChecks: readonly ReleaseAuditCheck[];
  readonly manualChecks: readonly ReleaseAuditCheck[];
  readonly contract: string;
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function fields(value: unknown): Fields {
  return isObject(value) ? value : {};
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// An expected value that is itself absent matches nothing: a report or manifest that lacks a hash
// must not pass against a build whose hash was never gathered.
function matches(actual: unknown, expected: unknown): boolean {
  return nonBlankText(expected) !== null && actual === expected;
}

function over(value: unknown, minimum: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > minimum;
}

function byteText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : 'unknown';
}

function shownText(value: unknown, fallback: string): string {
  return nonBlankText(value) ?? fallback;
}

function check(id: string, label: string, passed: boolean, detail: string, evidence: unknown = null): ReleaseAuditCheck {
  return Object.freeze({ id, label, kind: 'automated' as const, status: passed ? ('passed' as const) : ('blocked' as const), detail, evidence });
}

// Reads "key: value" at the start of a line, the value up to a closing quote or the line's end.
function lineValue(text: string, key: string): string | null {
  const match = new RegExp(`^${key}:[ \\t]*['"]?([^'"\\r\\n]*)`, 'm').exec(text);
  return match === null ? null : (match[1] ?? '').trim();
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The feed manifest's top-level version, installer path (else the first file's url), SHA-512 and the first indented size. */
export function parseUpdateManifest(value: unknown): UpdateManifestFields {
  const text = textForm(value);
  const firstUrl = /^[ \t]*-[ \t]+url:[ \t]*['"]?([^'"\r\n]*)/m.exec(text);
  const size = /^[ \t]+size:[ \t]*(\d+)[ \t\r]*$/m.exec(text);
  return {
    version: lineValue(text, 'version'),
    path: lineValue(text, 'path') ?? (firstUrl === null ? null : (firstUrl[1] ?? '').trim()),
    sha512: lineValue(text, 'sha512'),
    size: size === null ? null : Number(size[1]),
  };
}

/** The packaged update client configuration's provider, feed address, owner, repository and cache folder name. */
export function parseAppUpdateConfig(value: unknown): AppUpdateConfigFields {
  const text = textForm(value);
  return {
    provider: lineValue(text, 'provider'),
    url: lineValue(text, 'url'),
    owner: lineValue(text, 'owner'),
    repo: lineValue(text, 'repo'),
    updaterCacheDirName: lineValue(text, 'updaterCacheDirName'),
  };
}

/** The version, product name and file names the package manifest expects; a name whose base is empty is empty. */
export function expectedReleaseArtifacts(packageMetadata: unknown): ExpectedReleaseArtifacts {
  const manifest = fields(packageMetadata);
  const build = fields(manifest.build);
  const version = trimmed(manifest.version);
  const productName = trimmed(manifest.productName) || trimmed(build.productName);
  const template = trimmed(build.artifactName);
  // Only the first of each placeholder is filled, and a "$" in the version is no replacement pattern.
  const installerName = template.replace('${version}', () => version).replace('${ext}', () => 'exe');
  return Object.freeze({
    version,
    productName,
    installerName,
    blockMapName: installerName === '' ? '' : `${installerName}.blockmap`,
    unpackedAppName: productName === '' ? '' : `${productName}.exe`,
  });
}

function exactRuns(runs: unknown[]): boolean {
  if (runs.length !== SMOKE_LABELS.length) return false;
  return SMOKE_LABELS.every((label) => {
    const labelled = runs.map(fields).filter((run) => run.label === label);
    const run = labelled[0];
    if (labelled.length !== 1 || run === undefined) return false;
    const checks = fields(run.checks);
    return run.status === 'passed' && run.cleanExit === true && PACKAGED_SMOKE_RUN_CHECKS.every((id) => checks[id] === true);
  });
}

/** Whether the smoke report proves the exact packaged build: two exact runs, cold start and restart, each passing all seventeen checks. */
export function evaluatePackagedSmokeEvidence(report: unknown, expected: PackagedSmokeExpectation = {}): PackagedSmokeAssessment {
  const smoke = fields(report);
  const runs: unknown[] = Array.isArray(smoke.runs) ? smoke.runs : [];
  const valid =
    smoke.schemaVersion === 1 &&
    smoke.status === 'passed' &&
    matches(smoke.version, expected.version) &&
    matches(smoke.productName, expected.productName) &&
    matches(smoke.sourceCommit, expected.sourceCommit) &&
    matches(smoke.appSha256, expected.appSha256) &&
    matches(smoke.appAsarSha256, expected.appAsarSha256) &&
    exactRuns(runs);
  if (!valid) return Object.freeze({ valid: false, detail: SMOKE_MISSING, evidence: null });
  return Object.freeze({
    valid: true,
    detail: SMOKE_PASSED,
    evidence: {
      schemaVersion: smoke.schemaVersion,
      generatedAt: smoke.generatedAt ?? null,
      sourceCommit: smoke.sourceCommit,
      runLabels: runs.map((run) => fields(run).label),
    },
  });
}

function trialAssessment(manualEvidence: unknown, target: { version?: unknown; installerSha256?: unknown }): ReleaseTrialAssessment | null {
  if (manualEvidence === undefined || manualEvidence === null) return null;
  return assessReleaseTrialEvidence(manualEvidence, { version: target.version, installerSha256: target.installerSha256 });
}

function manualChecks(assessment: ReleaseTrialAssessment | null): ReleaseAuditCheck[] {
  if (assessment === null) {
    return MANUAL_CHECKS.map((definition) =>
      Object.freeze({ id: definition.id, label: definition.label, kind: 'manual' as const, status: 'pending' as const, detail: definition.requirement, evidence: null }),
    );
  }
  return assessment.checks.map((assessed) => {
    const latest = assessed.latestTrial;
    return Object.freeze({
      id: assessed.id,
      label: assessed.label,
      kind: 'manual' as const,
      status: assessed.status === 'failed' ? ('blocked' as const) : assessed.status,
      detail: assessed.detail,
      evidence:
        latest === null
          ? null
          : {
              trialId: latest.trialId,
              observedAt: latest.observedAt,
              environmentId: isObject(latest.environment) ? (fields(latest.environment).environmentId ?? null) : null,
              attemptCount: assessed.attemptCount,
            },
    });
  });
}

/** The seven manual checks from the trial ledger held against this release; without a ledger each is pending. */
export function evaluateManualReleaseEvidence(
  manualEvidence: unknown,
  target: { version?: unknown; installerSha256?: unknown } = {},
): ReleaseAuditCheck[] {
  return manualChecks(trialAssessment(manualEvidence, target));
}

function artifactCheck(
  id: string,
  label: string,
  file: Fields,
  expectedName: string,
  minimumBytes: number,
  needsHash: boolean,
): ReleaseAuditCheck {
  const passed =
    file.exists === true && matches(file.name, expectedName) && over(file.bytes, minimumBytes) && (!needsHash || nonBlankText(file.sha256) !== null);
  // With no template to name the file, the check's own label stands in.
  const named = expectedName === '' ? label : expectedName;
  if (file.exists !== true) return check(id, label, passed, `Missing ${named}`);
  const name = shownText(file.name, named);
  const hash = needsHash ? ` · SHA-256 ${shownText(file.sha256, 'unavailable')}` : '';
  return check(id, label, passed, `${name} · ${byteText(file.bytes)} bytes${hash}`);
}

function signatureCheck(id: string, label: string, subject: string, raw: unknown): ReleaseAuditCheck {
  const record = fields(raw);
  const evidence = normalizeAuthenticodeEvidence(record);
  // The build-time rule: a valid, timestamped signature by a certificate with a thumbprint. The
  // subjects are the run-time gate's concern.
  const passed = evidence.status === 'Valid' && evidence.timestamped && evidence.signerThumbprint !== '';
  const given = evidence.status === 'Unknown' && nonBlankText(record.status) === null ? 'unavailable' : evidence.status;
  const detail = passed ? `Valid and timestamped · ${evidence.signerSubject}` : `${subject} signature is ${given}; a trusted signer and timestamp are required.`;
  return check(id, label, passed, detail, record);
}

function firstPublish(value: unknown): Fields {
  return fields(Array.isArray(value) ? value[0] : value);
}

function automatedChecks(input: ReleaseAuditInput, expected: ExpectedReleaseArtifacts): ReleaseAuditCheck[] {
  const manifest = fields(input.packageMetadata);
  const build = fields(manifest.build);
  const artifacts = fields(input.artifacts);
  const installer = fields(artifacts.installer);
  const blockMap = fields(artifacts.blockMap);
  const app = fields(artifacts.app);
  const archive = fields(artifacts.appAsar);
  const signatures = fields(input.signatures);
  const provenance = fields(input.buildProvenance);
  const revision = fields(input.sourceRevision);

  const identity =
    manifest.name === RELEASE_PACKAGE_NAME && build.appId === RELEASE_APP_ID && expected.version !== '' && expected.productName !== '' && expected.installerName !== '';

  const archivePassed = archive.exists === true && over(archive.bytes, ARCHIVE_MINIMUM_BYTES) && nonBlankText(archive.sha256) !== null;
  const archiveDetail = archive.exists === true ? `${byteText(archive.bytes)} bytes · SHA-256 ${shownText(archive.sha256, 'unavailable')}` : `Missing or empty ${RELEASE_ARCHIVE_NAME}`;

  const feedManifest = input.updateManifest;
  const feed = fields(feedManifest);
  const manifestPassed =
    feedManifest !== null &&
    typeof feedManifest === 'object' &&
    matches(feed.version, expected.version) &&
    matches(feed.path, expected.installerName) &&
    typeof installer.bytes === 'number' &&
    feed.size === installer.bytes &&
    matches(feed.sha512, installer.sha512);

  const dependencies = fields(manifest.dependencies);
  const publish = firstPublish(build.publish);
  const client = fields(input.updateConfig);
  const script = fields(input.updaterTrustResource);
  const trustPassed =
    nonBlankText(dependencies[RELEASE_UPDATER_PACKAGE]) !== null &&
    publish.provider === 'generic' &&
    publish.url === RELEASE_STABLE_FEED_URL &&
    client.provider === 'generic' &&
    client.url === RELEASE_STABLE_FEED_URL &&
    nonBlankText(client.updaterCacheDirName) !== null &&
    script.exists === true &&
    over(script.bytes, SCRIPT_MINIMUM_BYTES);

  const audit = fields(input.dependencyAudit);
  const total = fields(fields(audit.metadata).vulnerabilities).total;
  const vulnerabilities = typeof total === 'number' ? total : typeof total === 'string' && total.trim() !== '' ? Number(total) : Number.NaN;
  const auditPassed = audit.auditReportVersion === 2 && vulnerabilities === 0;

  const commit = provenance.commit;
  const provenancePassed =
    provenance.schemaVersion === 1 &&
    matches(provenance.version, expected.version) &&
    matches(provenance.productName, expected.productName) &&
    typeof commit === 'string' &&
    COMMIT.test(commit) &&
    provenance.dirty === false;
  const revisionPassed = provenancePassed && revision.commit === commit && revision.dirty === false;

  const smoke = evaluatePackagedSmokeEvidence(input.packagedSmoke, {
    version: expected.version,
    productName: expected.productName,
    sourceCommit: typeof commit === 'string' ? commit : null,
    appSha256: typeof app.sha256 === 'string' ? app.sha256 : null,
    appAsarSha256: typeof archive.sha256 === 'string' ? archive.sha256 : null,
  });

  return [
    check(
      'package-identity',
      'Package identity',
      identity,
      identity ? `${expected.productName} ${expected.version}` : 'Package name, app ID, product name, version, or artifact template is invalid.',
    ),
    artifactCheck('installer-artifact', 'NSIS installer', installer, expected.installerName, INSTALLER_MINIMUM_BYTES, true),
    artifactCheck('block-map', 'Installer block map', blockMap, expected.blockMapName, 0, false),
    artifactCheck('packaged-app', 'Packaged application', app, expected.unpackedAppName, APP_MINIMUM_BYTES, true),
    check('app-asar', 'Packaged application archive', archivePassed, archiveDetail),
    check(
      'update-manifest',
      'Update manifest integrity',
      manifestPassed,
      manifestPassed
        ? `${expected.installerName} matches latest.yml by version, size, and SHA-512.`
        : 'latest.yml does not match the exact installer version, name, size, and SHA-512.',
    ),
    check(
      'update-trust',
      'Packaged update trust',
      trustPassed,
      trustPassed
        ? 'Public stable release channel and local Authenticode inspection resource are packaged with the production updater.'
        : 'The production updater, exact public stable channel, updater cache identity, and packaged Authenticode inspection resource are required.',
    ),
    check(
      'dependency-audit',
      'Production dependency audit',
      auditPassed,
      auditPassed
        ? 'npm audit --omit=dev reports zero known production vulnerabilities.'
        : 'A current npm audit report (version 2) of the production dependencies with zero known vulnerabilities is required.',
    ),
    check(
      'build-provenance',
      'Embedded build provenance',
      provenancePassed,
      provenancePassed ? `Version ${expected.version} built from clean commit ${String(commit)}.` : 'The packaged app must embed its exact version and a clean 40-character Git commit.',
    ),
    check(
      'source-revision',
      'Source and artifact revision',
      revisionPassed,
      revisionPassed ? `Audit checkout exactly matches ${String(commit)}.` : 'The audit checkout must be clean and match the commit embedded in the packaged app.',
    ),
    check('packaged-smoke', 'Packaged desktop cold start and restart', smoke.valid, smoke.detail, smoke.evidence),
    signatureCheck('installer-signature', 'Installer Authenticode signature', 'Installer', signatures.installer),
    signatureCheck('app-signature', 'Application Authenticode signature', 'Application', signatures.app),
  ];
}

const NO_TRIAL_EVIDENCE: ReleaseAuditTrialEvidence = Object.freeze({
  schemaVersion: RELEASE_TRIAL_SCHEMA_VERSION,
  envelopeValid: false,
  summary: Object.freeze({ passed: 0, failed: 0, pending: MANUAL_CHECKS.length, total: MANUAL_CHECKS.length, attempts: 0, validAttempts: 0, environmentCount: 0 }),
  compatibility: Object.freeze({ environmentIds: [], osBuilds: [], architectures: [], cleanStates: [], machineKinds: [] }),
});

function isoTime(value: unknown): string {
  const time = typeof value === 'number' && Number.isFinite(new Date(value).getTime()) ? value : Date.now();
  return new Date(time).toISOString();
}

/** The audit of one packaged release: thirteen automated and seven manual checks, "public-ready" only when all twenty pass. */
export function buildReleaseAudit(input: ReleaseAuditInput = {}): ReleaseAudit {
  const facts = fields(input) as ReleaseAuditInput;
  const expected = expectedReleaseArtifacts(facts.packageMetadata);
  const installer = fields(fields(facts.artifacts).installer);
  const provenance = fields(facts.buildProvenance);
  const automated = automatedChecks(facts, expected);
  const installerSha256 = nonBlankText(installer.sha256);
  const trials = trialAssessment(facts.manualEvidence, { version: expected.version, installerSha256 });
  const manual = manualChecks(trials);

  const all = [...automated, ...manual];
  const automatedReady = automated.every((entry) => entry.status === 'passed');
  const manualReady = manual.every((entry) => entry.status === 'passed');
  const publicReady = automatedReady && manualReady;
  const revision = automated.find((entry) => entry.id === 'source-revision');
  return Object.freeze({
    schemaVersion: 1,
    generatedAt: isoTime(facts.generatedAt ?? Date.now()),
    version: expected.version,
    artifact: Object.freeze({
      name: expected.installerName === '' ? null : expected.installerName,
      bytes: typeof installer.bytes === 'number' && Number.isFinite(installer.bytes) ? installer.bytes : null,
      sha256: installerSha256,
      sha512: nonBlankText(installer.sha512),
    }),
    source: Object.freeze({
      commit: nonBlankText(provenance.commit),
      builtAt: nonBlankText(provenance.builtAt),
      checkoutMatches: revision?.status === 'passed',
    }),
    status: publicReady ? 'public-ready' : 'gated',
    publicReady,
    automatedReady,
    manualReady,
    summary: Object.freeze({
      passed: all.filter((entry) => entry.status === 'passed').length,
      blocked: all.filter((entry) => entry.status === 'blocked').length,
      automatedBlocked: automated.filter((entry) => entry.status === 'blocked').length,
      manualBlocked: manual.filter((entry) => entry.status === 'blocked').length,
      pending: manual.filter((entry) => entry.status === 'pending').length,
      total: all.length,
    }),
    trialEvidence:
      trials === null
        ? NO_TRIAL_EVIDENCE
        : Object.freeze({ schemaVersion: trials.schemaVersion, envelopeValid: trials.envelopeValid, summary: trials.summary, compatibility: trials.compatibility }),
    automatedChecks: Object.freeze(automated),
    manualChecks: Object.freeze(manual),
    contract: CONTRACT,
  });
}

function count(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '0';
}

function joinedOr(value: unknown, fallback: string): string {
  return Array.isArray(value) && value.length > 0 ? value.map(String).join(', ') : fallback;
}

// A "|" would end the table cell and a line break the row.
function cell(value: unknown): string {
  return textForm(value).replace(/\|/g, '\\|').replace(/\r\n?|\n/g, ' ');
}

function marker(status: unknown): string {
  if (status === 'passed') return 'PASS';
  if (status === 'pending') return 'PENDING';
  return 'BLOCKED';
}

/** The audit as a Markdown report: the verdict, the trial ledger's reach and one table row per check. */
export function releaseAuditMarkdown(audit: Partial<ReleaseAudit> = {}): string {
  const report = fields(audit);
  const artifact = fields(report.artifact);
  const summary = fields(report.summary);
  const trials = fields(report.trialEvidence);
  const trialSummary = fields(trials.summary);
  const compatibility = fields(trials.compatibility);
  const checks = [
    ...(Array.isArray(report.automatedChecks) ? report.automatedChecks : []),
    ...(Array.isArray(report.manualChecks) ? report.manualChecks : []),
  ].map(fields);
  return [
    '# Kestrove release audit',
    '',
    `- Version: ${shownText(report.version, 'unknown')}`,
    `- Status: **${shownText(report.status, 'gated')}**`,
    `- Artifact: \`${shownText(artifact.name, 'missing')}\``,
    `- SHA-256: \`${shownText(artifact.sha256, 'unavailable')}\``,
    `- Checks: ${count(summary.passed)} passed, ${count(summary.blocked)} blocked, ${count(summary.pending)} pending`,
    `- Trial ledger: ${count(trialSummary.attempts)} attempts across ${count(trialSummary.environmentCount)} categorical environments`,
    `- Compatibility: builds ${joinedOr(compatibility.osBuilds, 'none')}; architectures ${joinedOr(compatibility.architectures, 'none')}`,
    '',
    '| Result | Type | Check | Evidence |',
    '| --- | --- | --- | --- |',
    ...checks.map((entry) => `| ${marker(entry.status)} | ${textForm(entry.kind)} | ${textForm(entry.label)} | ${cell(entry.detail)} |`),
    '',
    typeof report.contract === 'string' ? report.contract : '',
  ].join('\n') + '\n';
}
