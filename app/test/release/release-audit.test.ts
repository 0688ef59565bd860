/*
 * Builds complete audits from in-memory facts and asserts on the lists of checks that come back,
 * then exercises the smoke and trial evaluators, the artifact naming, the feed parsers and the
 * Markdown renderer directly. Most cases take a deep copy from facts, let an edit change it in
 * place and hand it to buildReleaseAudit; unpassed then reduces the audit to the ids that did not
 * pass. Ledgers that need a new trial are grown through appendReleaseTrial, whose returned ledger
 * is carried on. The temporary folder is shared state of the feed tests alone, created before them
 * and removed afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MANUAL_CHECKS,
  PACKAGED_SMOKE_RUN_CHECKS,
  RELEASE_STABLE_FEED_URL,
  buildReleaseAudit,
  evaluateManualReleaseEvidence,
  evaluatePackagedSmokeEvidence,
  expectedReleaseArtifacts,
  parseAppUpdateConfig,
  parseUpdateManifest,
  releaseAuditMarkdown,
  type ReleaseAuditInput,
} from '../../src/lib/release/release-audit.js';
import { RELEASE_TRIAL_CHECKS, RELEASE_TRIAL_CHECKS_BY_ID, appendReleaseTrial, type ReleaseTrialCheck } from '../../src/lib/release/release-trial-evidence.js';
import { stableFeedAddress } from '../../src/lib/release/update-policy.js';
import { APP_FOLDER } from '../support/engine-process.js';
import {
  APP_SHA256,
  ARCHIVE_SHA256,
  COMMIT,
  INSTALLER_NAME,
  INSTALLER_SHA256,
  INSTALLER_SHA512,
  PRODUCT,
  TRIAL_DAY,
  VERSION,
  VM_FACTS,
  confirmed,
  newLedger,
  releaseFacts,
} from '../support/release-facts.js';

// The release audit over the facts of one release given as plain objects: a release that passes all
// twenty checks, then one fact changed at a time and the exact checks that change blocks, expected
// values that are themselves missing, malformed facts, the feed texts read from real files, and the
// Markdown report against a reviewed golden file (rewrite it with
// `npx vitest run test/release-audit.test.ts -u`, then review the diff by hand).

type Facts = ReleaseAuditInput & Record<string, unknown>;
/**
 * An edit changes the object it is given and its return value is ignored, so an edit that builds a
 * new object and returns it would have no effect.
 */
type Edit = (facts: Facts) => void;

/** The release's facts with one edit. */
function facts(edit: Edit = () => undefined): ReleaseAuditInput {
  // The deep copy keeps an edit to a nested record out of other cases, even if releaseFacts were
  // to hand out shared objects.
  const value = structuredClone(releaseFacts()) as Facts;
  edit(value);
  return value;
}

// The loose JSON a release step reads from its files, edited in place.
type Loose = any;
/**
 * Returns the same object under a type that permits any access, so a write through it lands in the
 * facts themselves. That lets edits delete required fields or store values of the wrong type.
 */
const loose = (value: unknown): Loose => value;

/**
 * Throws on an unknown id, so a renamed check fails here by name instead of passing undefined on
 * to confirmed.
 */
function manual(id: string): ReleaseTrialCheck {
  const check = RELEASE_TRIAL_CHECKS_BY_ID.get(id);
  if (check === undefined) throw new Error(`no manual check ${id}`);
  return check;
}

/**
 * Returns blocked and pending checks alike, automated ones first and each group in audit order.
 * Expected lists must follow that order: an installer without its hash gives installer-artifact
 * and then the seven manual ids.
 */
function unpassed(input: ReleaseAuditInput): string[] {
  const audit = buildReleaseAudit(input);
  return [...audit.automatedChecks, ...audit.manualChecks].filter((check) => check.status !== 'passed').map((check) => check.id);
}

/**
 * The order is part of the expectation, since the passing release is compared with this list
 * position by position. Later tests rely on it too: index 1 is the installer check and the last
 * two are the signatures.
 */
const AUTOMATED_IDS = [
  'package-identity',
  'installer-artifact',
  'block-map',
  'packaged-app',
  'app-asar',
  'update-manifest',
  'update-trust',
  'dependency-audit',
  'build-provenance',
  'source-revision',
  'packaged-smoke',
  'installer-signature',
  'app-signature',
];

describe('a release with every fact in place', () => {
  // Built once while the tests are collected and shared by the three tests below, which only read
  // it. An exception here would stop the file at collection and not fail a single test.
  const audit = buildReleaseAudit(facts());

  it('is public-ready with all twenty checks passed', () => {
    // toMatchObject ignores further fields, so the audit may grow without breaking this. The
    // totals are the thirteen automated checks plus the seven manual ones, which makes 20.
    expect(audit).toMatchObject({
      schemaVersion: 1,
      generatedAt: '2026-03-03T12:00:00.000Z',
      version: VERSION,
      artifact: { name: INSTALLER_NAME, bytes: 98_304_512, sha256: INSTALLER_SHA256, sha512: INSTALLER_SHA512 },
      source: { commit: COMMIT, builtAt: '2026-03-01T08:30:00.000Z', checkoutMatches: true },
      status: 'public-ready',
      publicReady: true,
      automatedReady: true,
      manualReady: true,
      summary: { passed: 20, blocked: 0, automatedBlocked: 0, manualBlocked: 0, pending: 0, total: 20 },
      trialEvidence: { schemaVersion: 2, envelopeValid: true, summary: { passed: 7, attempts: 7, validAttempts: 7, environmentCount: 1 } },
    });
    // Comparing whole lists pins the order and also fails on an extra or a dropped check, which
    // the summary alone would not locate.
    expect(audit.automatedChecks.map((check) => [check.id, check.kind, check.status])).toEqual(AUTOMATED_IDS.map((id) => [id, 'automated', 'passed']));
    expect(audit.manualChecks.map((check) => [check.id, check.kind, check.status])).toEqual(RELEASE_TRIAL_CHECKS.map((check) => [check.id, 'manual', 'passed']));
  });

  it('details each check by its evidence', () => {
    // Keyed by id, so a wrong detail is reported under its check. The exact comparison below also
    // fails when a check is added without a detail being listed for it.
    const details = Object.fromEntries(audit.automatedChecks.map((check) => [check.id, check.detail]));
    expect(details).toEqual({
      'package-identity': `${PRODUCT} ${VERSION}`,
      'installer-artifact': `${INSTALLER_NAME} · 98304512 bytes · SHA-256 ${INSTALLER_SHA256}`,
      'block-map': `${INSTALLER_NAME}.blockmap · 104221 bytes`,
      'packaged-app': `${PRODUCT}.exe · 180224000 bytes · SHA-256 ${APP_SHA256}`,
      'app-asar': `7340032 bytes · SHA-256 ${ARCHIVE_SHA256}`,
      'update-manifest': `${INSTALLER_NAME} matches latest.yml by version, size, and SHA-512.`,
      'update-trust': 'Public stable release channel and local Authenticode inspection resource are packaged with the production updater.',
      'dependency-audit': 'npm audit --omit=dev reports zero known production vulnerabilities.',
      'build-provenance': `Version ${VERSION} built from clean commit ${COMMIT}.`,
      'source-revision': `Audit checkout exactly matches ${COMMIT}.`,
      'packaged-smoke':
        'The exact packaged executable passed synthetic cold-start, renderer, reversible accessibility preferences, bridge, trusted manual updater, overlay, clean-close, and same-profile restart checks.',
      'installer-signature': 'Valid and timestamped · CN=Kestrove',
      'app-signature': 'Valid and timestamped · CN=Kestrove',
    });
    const evidence = Object.fromEntries(audit.automatedChecks.map((check) => [check.id, check.evidence]));
    expect(evidence['packaged-smoke']).toEqual({ schemaVersion: 1, generatedAt: '2026-03-01T08:45:00.000Z', sourceCommit: COMMIT, runLabels: ['cold-start', 'restart'] });
    // The signature check hands back the signature record as it was given, so the report can show
    // what the inspection said.
    expect(evidence['installer-signature']).toEqual(releaseFacts().signatures?.installer);
    // The other ten checks must carry an explicit null. An undefined value would count as evidence
    // here and fail the test.
    expect(AUTOMATED_IDS.filter((id) => evidence[id] !== null)).toEqual(['packaged-smoke', 'installer-signature', 'app-signature']);
  });

  it("binds each manual check to its latest trial's evidence", () => {
    const ledger = releaseFacts().manualEvidence as { trials: { trialId: string; observedAt: string; environment: { environmentId: string } }[] };
    // Works by position: the fixture's first trial belongs to the first manual check. The ledger
    // has seven attempts for seven passed checks, one for each, hence an attempt count of 1.
    expect(audit.manualChecks[0]?.evidence).toEqual({
      trialId: ledger.trials[0]?.trialId,
      observedAt: ledger.trials[0]?.observedAt,
      environmentId: ledger.trials[0]?.environment.environmentId,
      attemptCount: 1,
    });
    // A passed manual check shows the notes of its trial as its detail; a blocked one can show the
    // failed assertion instead, as a later test does.
    expect(audit.manualChecks[0]?.detail).toBe('Clean Windows install went as the checklist says.');
  });
});

// Some facts feed more than one check, so one edit can block several. A dirty build or a foreign
// product name in the provenance also blocks source-revision, and losing the installer's hash
// unbinds the ledger and takes every manual check with it. Where a row changes several facts
// together, it does so to keep such side effects out: the rows on installer size change the
// manifest's size as well, or update-manifest would be blocked too.
describe('one fact changed', () => {
  // Merges the given fields into the installer record and leaves its other fields alone. The
  // result is itself an edit, so it can stand in a table row or be called inside another edit.
  const installer = (fields: object): Edit => (f) => Object.assign(loose(f).artifacts.installer, fields);
  // Passes on the report's own array of runs, so pushing to it or assigning into a run changes the
  // facts directly.
  const smokeRuns = (edit: (runs: Loose[]) => void): Edit => (f) => edit(loose(f).packagedSmoke.runs);

  // Each row gives a label, the edit and the exact ids that must stop passing; an empty list means
  // the change is tolerated. Size limits are exclusive: 20,000,000 bytes is blocked and 20,000,001
  // passes. Commits are compared by exact text, so upper case passes when used everywhere but not
  // in the checkout alone. A commit one character short, used everywhere, blocks the provenance
  // and source checks but not the smoke report, which still agrees with the provenance.
  it.each<[string, Edit, string[]]>([
    ['an installer of exactly 20,000,000 bytes', (f) => { installer({ bytes: 20_000_000 })(f); loose(f).updateManifest.size = 20_000_000; }, ['installer-artifact']],
    ['an installer of 20,000,001 bytes', (f) => { installer({ bytes: 20_000_001 })(f); loose(f).updateManifest.size = 20_000_001; }, []],
    ['an installer under another name', installer({ name: 'Setup.exe' }), ['installer-artifact']],
    ['an installer without its SHA-256', installer({ sha256: ' ' }), ['installer-artifact', ...RELEASE_TRIAL_CHECKS.map((check) => check.id)]],
    ['a block map of 0 bytes', (f) => { loose(f).artifacts.blockMap.bytes = 0; }, ['block-map']],
    ['a block map of 1 byte', (f) => { loose(f).artifacts.blockMap.bytes = 1; }, []],
    ['an application of exactly 20,000,000 bytes', (f) => { loose(f).artifacts.app.bytes = 20_000_000; }, ['packaged-app']],
    ['an application under the installer name', (f) => { loose(f).artifacts.app.name = INSTALLER_NAME; }, ['packaged-app']],
    ['an archive of exactly 100,000 bytes', (f) => { loose(f).artifacts.appAsar.bytes = 100_000; }, ['app-asar']],
    ['an archive under another name', (f) => { loose(f).artifacts.appAsar.name = 'resources.asar'; }, []],
    ['a manifest of another size', (f) => { loose(f).updateManifest.size = 98_304_511; }, ['update-manifest']],
    ['a manifest of another SHA-512', (f) => { loose(f).updateManifest.sha512 = INSTALLER_SHA512.toLowerCase(); }, ['update-manifest']],
    ['a manifest for another path', (f) => { loose(f).updateManifest.path = `${INSTALLER_NAME} `; }, ['update-manifest']],
    ['a manifest of another version', (f) => { loose(f).updateManifest.version = '1.4.1'; }, ['update-manifest']],
    ['a signature-status script of exactly 100 bytes', (f) => { loose(f).updaterTrustResource.bytes = 100; }, ['update-trust']],
    ['a signature-status script of 101 bytes', (f) => { loose(f).updaterTrustResource.bytes = 101; }, []],
    ['a packaging feed without its trailing slash', (f) => { loose(f).packageMetadata.build.publish[0].url = RELEASE_STABLE_FEED_URL.slice(0, -1); }, ['update-trust']],
    ['a packaging feed given as one setting', (f) => { loose(f).packageMetadata.build.publish = { provider: 'generic', url: RELEASE_STABLE_FEED_URL }; }, []],
    ['a packaging feed of another provider first', (f) => { loose(f).packageMetadata.build.publish.unshift({ provider: 'github' }); }, ['update-trust']],
    ['a packaged client feed in upper case', (f) => { loose(f).updateConfig.url = RELEASE_STABLE_FEED_URL.toUpperCase(); }, ['update-trust']],
    ['a packaged client without its cache folder', (f) => { loose(f).updateConfig.updaterCacheDirName = ' '; }, ['update-trust']],
    ['the updater only among the build tools', (f) => { loose(f).packageMetadata.dependencies = {}; loose(f).packageMetadata.devDependencies = { 'electron-updater': '6.8.12' }; }, ['update-trust']],
    ['an audit report of version 1', (f) => { loose(f).dependencyAudit.auditReportVersion = 1; }, ['dependency-audit']],
    ['a vulnerability total of "0"', (f) => { loose(f).dependencyAudit.metadata.vulnerabilities.total = '0'; }, []],
    ['a vulnerability total of 1', (f) => { loose(f).dependencyAudit.metadata.vulnerabilities.total = 1; }, ['dependency-audit']],
    ['no vulnerability total', (f) => { loose(f).dependencyAudit.metadata.vulnerabilities.total = null; }, ['dependency-audit']],
    [
      'a provenance commit in upper case, everywhere',
      (f) => { loose(f).buildProvenance.commit = COMMIT.toUpperCase(); loose(f).sourceRevision.commit = COMMIT.toUpperCase(); loose(f).packagedSmoke.sourceCommit = COMMIT.toUpperCase(); },
      [],
    ],
    ['a checkout commit that differs only in case', (f) => { loose(f).sourceRevision.commit = COMMIT.toUpperCase(); }, ['source-revision']],
    ['a dirty checkout', (f) => { loose(f).sourceRevision.dirty = true; }, ['source-revision']],
    ['a dirty build', (f) => { loose(f).buildProvenance.dirty = true; }, ['build-provenance', 'source-revision']],
    ['a provenance of another product', (f) => { loose(f).buildProvenance.productName = 'Kestrove'; }, ['build-provenance', 'source-revision']],
    [
      'a short provenance commit',
      (f) => { loose(f).buildProvenance.commit = COMMIT.slice(1); loose(f).sourceRevision.commit = COMMIT.slice(1); loose(f).packagedSmoke.sourceCommit = COMMIT.slice(1); },
      ['build-provenance', 'source-revision'],
    ],
    ['a smoke report with a third run', smokeRuns((runs) => runs.push({ ...runs[1], label: 'second-restart' })), ['packaged-smoke']],
    ['a smoke report with two cold starts', smokeRuns((runs) => { runs[1].label = 'cold-start'; }), ['packaged-smoke']],
    ['a smoke run with one check unproved', smokeRuns((runs) => { runs[1].checks.overlayClosed = 'true'; }), ['packaged-smoke']],
    ['a smoke run that did not exit cleanly', smokeRuns((runs) => { runs[0].cleanExit = false; }), ['packaged-smoke']],
    ['a smoke report for another archive', (f) => { loose(f).packagedSmoke.appAsarSha256 = APP_SHA256; }, ['packaged-smoke']],
    ['a smoke report that did not pass', (f) => { loose(f).packagedSmoke.status = 'failed'; }, ['packaged-smoke']],
    ['an installer signature "valid" in lower case', (f) => { loose(f).signatures.installer.status = 'valid'; }, ['installer-signature']],
    ['an application signature timestamped as text', (f) => { loose(f).signatures.app.timestamped = 'true'; }, ['app-signature']],
    ['an application signature without thumbprint', (f) => { loose(f).signatures.app.signerThumbprint = ' '; }, ['app-signature']],
    [
      'a signature without signer or timestamper subject',
      (f) => { Object.assign(loose(f).signatures.installer, { signerSubject: '', timestamperSubject: '' }); },
      [],
    ],
    ['another package name', (f) => { loose(f).packageMetadata.name = 'kestrove'; }, ['package-identity']],
    ['another application id', (f) => { loose(f).packageMetadata.build.appId = 'com.kestrove.zarn'; }, ['package-identity']],
    ['the product name only in the build section', (f) => { delete loose(f).packageMetadata.productName; }, []],
    ['a manual trial that failed last', (f) => {
      // Dated 48 hours, or 172,800,000 ms, after TRIAL_DAY. The latest attempt decides a check, so
      // this failure overrides the pass already in the ledger.
      f.manualEvidence = appendReleaseTrial(f.manualEvidence, { checkId: 'overlay', status: 'failed', observedAt: TRIAL_DAY + 48 * 3_600_000, environment: VM_FACTS, notes: 'Overlay went off screen.' });
    }, ['overlay']],
  ])('%s', (_label, edit, blocked) => {
    // The edit runs once and the same facts are audited twice, first through unpassed and then for
    // the status, so building an audit must not alter its input.
    const input = facts(edit);
    expect(unpassed(input)).toEqual(blocked);
    // A single check that has not passed is enough to gate the release, whether it is automated or
    // manual.
    expect(buildReleaseAudit(input).status).toBe(blocked.length === 0 ? 'public-ready' : 'gated');
  });

  it('keeps the details of a present artifact when it is blocked', () => {
    // Only the installer's size is changed here, so the manifest no longer agrees with it and is
    // blocked too. The assertion looks at index 1, the installer check, and at nothing else.
    const audit = buildReleaseAudit(facts(installer({ bytes: 20_000_000 })));
    expect(audit.automatedChecks[1]?.detail).toBe(`${INSTALLER_NAME} · 20000000 bytes · SHA-256 ${INSTALLER_SHA256}`);
  });

  it.each([
    ['installer', 'installer-artifact', `Missing ${INSTALLER_NAME}`],
    ['blockMap', 'block-map', `Missing ${INSTALLER_NAME}.blockmap`],
    ['app', 'packaged-app', `Missing ${PRODUCT}.exe`],
    ['appAsar', 'app-asar', 'Missing or empty app.asar'],
  ])('names the missing %s in its detail', (member, id, detail) => {
    // The flag alone decides: name, size and hash are still in the record, yet the detail must say
    // the file is missing and not quote them.
    const audit = buildReleaseAudit(facts((f) => { loose(f).artifacts[member].exists = false; }));
    expect(audit.automatedChecks.find((check) => check.id === id)).toMatchObject({ status: 'blocked', detail });
  });

  it('says which signature is how, and that a trusted signer and timestamp are required', () => {
    // The whole signatures record is replaced, so the application has none. Its status then reads
    // as unavailable and its evidence is an empty object, while the installer keeps the status it
    // was given.
    const audit = buildReleaseAudit(facts((f) => { loose(f).signatures = { installer: { status: 'NotSigned' } }; }));
    expect(audit.automatedChecks.slice(-2).map((check) => [check.detail, check.evidence])).toEqual([
      ['Installer signature is NotSigned; a trusted signer and timestamp are required.', { status: 'NotSigned' }],
      ['Application signature is unavailable; a trusted signer and timestamp are required.', {}],
    ]);
  });
});

// Deleting a value on both sides makes the two equal, as undefined or null. A bare comparison
// would accept that, so the checks must demand that the expected value is present before they
// compare.
describe('an expected value that is itself missing', () => {
  it.each<[string, Edit, string]>([
    ['no provenance commit and a smoke report without one', (f) => { delete loose(f).buildProvenance.commit; delete loose(f).packagedSmoke.sourceCommit; }, 'packaged-smoke'],
    ['no application hash and a smoke report without one', (f) => { delete loose(f).artifacts.app.sha256; delete loose(f).packagedSmoke.appSha256; }, 'packaged-smoke'],
    ['no archive hash and a smoke report without one', (f) => { delete loose(f).artifacts.appAsar.sha256; delete loose(f).packagedSmoke.appAsarSha256; }, 'packaged-smoke'],
    ['no installer SHA-512 and a manifest without one', (f) => { delete loose(f).artifacts.installer.sha512; loose(f).updateManifest.sha512 = null; }, 'update-manifest'],
    ['no installer size and a manifest without one', (f) => { delete loose(f).artifacts.installer.bytes; loose(f).updateManifest.size = null; }, 'update-manifest'],
    ['no version and a manifest without one', (f) => { delete loose(f).packageMetadata.version; loose(f).updateManifest.version = null; }, 'update-manifest'],
  ])('matches nothing: %s', (_label, edit, id) => {
    const audit = buildReleaseAudit(facts(edit));
    // Looks at the named check alone, because a missing hash or version can block other checks as
    // well.
    expect(audit.automatedChecks.find((check) => check.id === id)?.status).toBe('blocked');
    expect(audit.status).toBe('gated');
  });
});

describe('evaluatePackagedSmokeEvidence', () => {
  // The values a smoke report has to agree with. The report is bound to both the executable and
  // the archive, so one made for another build of the same version does not count.
  const expected = { version: VERSION, productName: PRODUCT, sourceCommit: COMMIT, appSha256: APP_SHA256, appAsarSha256: ARCHIVE_SHA256 };

  it('passes the exact report and names its runs', () => {
    expect(evaluatePackagedSmokeEvidence(releaseFacts().packagedSmoke, expected)).toMatchObject({ valid: true, evidence: { runLabels: ['cold-start', 'restart'] } });
  });

  // These inputs cannot be read as a report at all. Runs must be a list, so an object keyed by run
  // label is refused even though the label is right.
  it.each([
    ['no report', undefined],
    ['runs that are no list', { ...releaseFacts().packagedSmoke, runs: { 'cold-start': {} } }],
    ['a report of another schema', { ...releaseFacts().packagedSmoke, schemaVersion: 2 }],
  ])('sends the operator to the smoke script for %s', (_label, report) => {
    // The three cases share one instruction and a null evidence, so nothing from an unusable
    // report reaches the audit.
    expect(evaluatePackagedSmokeEvidence(report, expected)).toEqual({
      valid: false,
      detail:
        'Run npm run desktop:smoke against the exact packaged executable; both synthetic cold-start and restart runs must pass every path-free check and match the app, archive, version, and source commit.',
      evidence: null,
    });
  });

  it('needs every one of the seventeen checks, in any run', () => {
    // The loop below walks the exported list itself, so a check dropped from that list would go
    // unnoticed without this fixed count.
    expect(PACKAGED_SMOKE_RUN_CHECKS).toHaveLength(17);
    for (const id of PACKAGED_SMOKE_RUN_CHECKS) {
      // A fresh copy for each id leaves exactly one check missing. On a shared copy the deletions
      // would add up, and later ids would fail because of earlier ones.
      const report = structuredClone(releaseFacts().packagedSmoke) as Loose;
      delete report.runs[1].checks[id];
      expect(evaluatePackagedSmokeEvidence(report, expected).valid, id).toBe(false);
    }
  });
});

describe('evaluateManualReleaseEvidence', () => {
  const release = { version: VERSION, installerSha256: INSTALLER_SHA256 };

  it('leaves every check pending with its requirement when there is no ledger', () => {
    // No ledger means not yet tried, which is pending and not blocked. The detail is then the
    // check's own requirement, telling the operator what is left to do.
    expect(evaluateManualReleaseEvidence(null, release)).toEqual(
      MANUAL_CHECKS.map((check) => ({ id: check.id, label: check.label, kind: 'manual', status: 'pending', detail: check.requirement, evidence: null })),
    );
  });

  it("blocks a failed check and keeps the other checks' states", () => {
    // The spread comes first and the override after it, so every assertion is confirmed except
    // installerCompleted. In the other order the spread would turn it back to confirmed.
    const ledger = appendReleaseTrial(newLedger(), {
      checkId: 'clean-install',
      status: 'failed',
      observedAt: TRIAL_DAY,
      environment: { ...VM_FACTS, cleanState: 'new-standard-user' },
      assertions: { ...confirmed(manual('clean-install')), installerCompleted: false },
      notes: 'Installer stopped at the shortcut page.',
    });
    const checks = evaluateManualReleaseEvidence(ledger, release);
    // A failure stays with its own check: the first is blocked and the six without a trial remain
    // pending.
    expect(checks.map((check) => check.status)).toEqual(['blocked', 'pending', 'pending', 'pending', 'pending', 'pending', 'pending']);
    // The detail names the assertion that was not confirmed and not the operator's notes, and the
    // trial still counts as an attempt.
    expect(checks[0]).toMatchObject({ detail: 'installerCompleted was not confirmed', evidence: { trialId: ledger.trials[0]?.trialId, attemptCount: 1 } });
  });

  it('gives no environment id for a latest trial without an environment record', () => {
    const ledger = structuredClone(releaseFacts().manualEvidence) as Loose;
    // A trial without its environment is no longer valid, yet it is not dropped: the check becomes
    // blocked, not pending, and the attempt is still counted.
    ledger.trials[0].environment = null;
    const [first] = evaluateManualReleaseEvidence(ledger, release);
    expect(first).toMatchObject({ status: 'blocked', evidence: { environmentId: null, attemptCount: 1 } });
  });

  it('leaves every check pending with the messages of a ledger for another installer', () => {
    // The application's hash stands in for the installer's, so the ledger is sound in itself but
    // belongs to another file.
    const checks = evaluateManualReleaseEvidence(releaseFacts().manualEvidence, { ...release, installerSha256: APP_SHA256 });
    // The set folds equal strings together, so a single entry shows that the checks agree on both
    // status and message.
    expect(new Set(checks.map((check) => `${check.status}: ${check.detail}`))).toEqual(new Set(['pending: evidence hash does not match the exact installer SHA-256']));
  });
});

describe('facts that are missing or malformed', () => {
  it('gate a release with no facts at all, without failing', () => {
    // Zero is a usable time and has to come out as the start of 1970; a test for truthiness would
    // wrongly replace it with the present.
    const audit = buildReleaseAudit({ generatedAt: 0 });
    expect(audit.generatedAt).toBe('1970-01-01T00:00:00.000Z');
    expect(audit.automatedChecks.every((check) => check.status === 'blocked')).toBe(true);
    expect(audit.manualChecks.every((check) => check.status === 'pending')).toBe(true);
    // Absent facts split by kind: the thirteen automated checks are blocked and the seven manual
    // ones pending, so manualBlocked stays 0. The version falls back to an empty string, while
    // artifact and source fields fall back to null.
    expect(audit).toMatchObject({
      version: '',
      artifact: { name: null, bytes: null, sha256: null, sha512: null },
      source: { commit: null, builtAt: null, checkoutMatches: false },
      status: 'gated',
      summary: { passed: 0, blocked: 13, automatedBlocked: 13, manualBlocked: 0, pending: 7, total: 20 },
      trialEvidence: {
        schemaVersion: 2,
        envelopeValid: false,
        summary: { passed: 0, failed: 0, pending: 7, total: 7, attempts: 0, validAttempts: 0, environmentCount: 0 },
        compatibility: { environmentIds: [], osBuilds: [], architectures: [], cleanStates: [], machineKinds: [] },
      },
    });
  });

  // Each row pairs one member of the input with one check that depends on it. With four bad values
  // for each of the eleven members, 44 audits are built.
  it.each([
    ['packageMetadata', 'package-identity'],
    ['artifacts', 'installer-artifact'],
    ['signatures', 'installer-signature'],
    ['updateManifest', 'update-manifest'],
    ['updateConfig', 'update-trust'],
    ['updaterTrustResource', 'update-trust'],
    ['dependencyAudit', 'dependency-audit'],
    ['buildProvenance', 'build-provenance'],
    ['sourceRevision', 'source-revision'],
    ['packagedSmoke', 'packaged-smoke'],
    ['manualEvidence', 'clean-install'],
  ])('block only what reads %s when it is text, a list, a number or null', (member, id) => {
    for (const bad of ['latest.yml', [], 42, null]) {
      const audit = buildReleaseAudit(facts((f) => { f[member] = bad; }));
      const checks = [...audit.automatedChecks, ...audit.manualChecks];
      // Bad input must not remove a check from the audit; a shorter list could look ready simply
      // because the failing check was gone.
      expect(checks).toHaveLength(20);
      // Accepts blocked as well as pending, because an unusable ledger leaves manual checks
      // pending. The message names the member and the value, which the loop would otherwise hide.
      expect(checks.find((check) => check.id === id)?.status, `${member} ${JSON.stringify(bad)}`).not.toBe('passed');
      expect(audit.status).toBe('gated');
    }
  });

  it('dates an audit given no usable time now', () => {
    // Taken before the audit, so a time of now can equal it within the same millisecond but cannot
    // be earlier. NaN would otherwise make the date conversion throw.
    const before = Date.now();
    const audit = buildReleaseAudit(facts((f) => { f.generatedAt = Number.NaN; }));
    expect(Date.parse(audit.generatedAt)).toBeGreaterThanOrEqual(before);
    // Here the whole input is a string and not just one member, and the result is still a gated
    // audit and no exception.
    expect(buildReleaseAudit(loose('not a record')).status).toBe('gated');
  });
});

describe('expectedReleaseArtifacts', () => {
  // The patterns are in plain quotes, so the placeholders reach the function as text. Only version
  // and ext are filled, and only at their first occurrence: a second version or ext stays as
  // written, and productName is left untouched.
  it.each([
    ['each placeholder once', '${productName}-Setup-${version}.${ext}', '${productName}-Setup-1.4.0.exe'],
    ['a placeholder twice', 'Setup-${version}-${version}.${ext}.${ext}', 'Setup-1.4.0-${version}.exe.${ext}'],
    ['no placeholder', '  Setup.exe ', 'Setup.exe'],
  ])('fills %s', (_label, artifactName, installerName) => {
    // Version, product name and pattern are given with spaces around them, and the results show
    // each one trimmed. The block map name is the installer name plus its suffix.
    expect(expectedReleaseArtifacts({ version: ' 1.4.0 ', productName: ' Kestrove ', build: { artifactName } })).toEqual({
      version: '1.4.0',
      productName: 'Kestrove',
      installerName,
      blockMapName: `${installerName}.blockmap`,
      unpackedAppName: 'Kestrove.exe',
    });
  });

  it('takes a version with "$" in it literally', () => {
    // In a string replacement, a dollar sign followed by an apostrophe inserts the text after the
    // match. This pattern would then become Setup 1.4.0-.${ext}.${ext}, so the value has to be
    // inserted without that interpretation.
    expect(expectedReleaseArtifacts({ version: "1.4.0-$'", build: { artifactName: 'Setup ${version}.${ext}' } }).installerName).toBe("Setup 1.4.0-$'.exe");
  });

  it('names nothing after a name it does not have', () => {
    // Without a base name the derived names stay empty too; a bare .blockmap or .exe would look
    // like a real file name to search for.
    expect(expectedReleaseArtifacts(undefined)).toEqual({ version: '', productName: '', installerName: '', blockMapName: '', unpackedAppName: '' });
    // The product name in the build section serves when the top level has none.
    expect(expectedReleaseArtifacts({ build: { productName: 'Kestrove' } }).unpackedAppName).toBe('Kestrove.exe');
  });
});

describe('the feed texts', () => {
  let folder = '';
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so runs at the same time do not share a folder.
    folder = await mkdtemp(path.join(tmpdir(), 'release-audit-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Uses carriage returns, both quote styles and trailing spaces to try the parser's trimming. The
  // nested sha512 comes before the top-level one, so a parser that ignored indentation would
  // return the wrong hash. The size appears in nested form alone and must still be found.
  const LATEST = [
    `version: ${VERSION}`,
    'files:',
    `  - url: ${INSTALLER_NAME}`,
    '    sha512: indented-per-file-hash',
    '    size: 98304512   ',
    `path: '${INSTALLER_NAME}'`,
    `sha512: "${INSTALLER_SHA512}"`,
    "releaseDate: '2026-03-01T08:40:00.000Z'",
    '',
  ].join('\r\n');
  // Plain line feeds here, against the carriage returns above, so both line endings are covered.
  const CLIENT = ['provider: generic', `url: ${RELEASE_STABLE_FEED_URL}`, 'updaterCacheDirName: kestrove-zod-orovodizi-updater', ''].join('\n');

  it('read from the release files, pass the manifest and update-trust checks', async () => {
    await writeFile(path.join(folder, 'latest.yml'), LATEST, 'utf8');
    await writeFile(path.join(folder, 'app-update.yml'), CLIENT, 'utf8');
    const updateManifest = parseUpdateManifest(await readFile(path.join(folder, 'latest.yml'), 'utf8'));
    const updateConfig = parseAppUpdateConfig(await readFile(path.join(folder, 'app-update.yml'), 'utf8'));
    expect(updateManifest).toEqual({ version: VERSION, path: INSTALLER_NAME, sha512: INSTALLER_SHA512, size: 98_304_512 });
    // The text has no owner or repo line, so both must be null and not left out, because toEqual
    // distinguishes null from undefined.
    expect(updateConfig).toEqual({ provider: 'generic', url: RELEASE_STABLE_FEED_URL, owner: null, repo: null, updaterCacheDirName: 'kestrove-zod-orovodizi-updater' });
    // The parsed objects replace the fixture's own, which shows that the parsers deliver the types
    // the checks compare, such as a numeric size.
    expect(unpassed({ ...releaseFacts(), updateManifest, updateConfig })).toEqual([]);
  });

  // Version and hash count only when the key starts in the first column, while size may be nested.
  // A size line with other text is skipped, so 12 bytes is passed over and 34 is taken. The first
  // of two equal keys wins. A missing key gives null, but a key with nothing after it gives an
  // empty string, so callers can tell the two apart.
  it.each([
    ['no top-level path: the first file url', 'files:\n  - url: "first.exe"\n  - url: second.exe\n', { path: 'first.exe', size: null, sha512: null }],
    ['only an indented hash', 'files:\n  - url: a.exe\n    sha512: nested\n', { sha512: null }],
    ['a size beside other text', 'files:\n  - url: a.exe\n    size: 12 bytes\n    size: 34\n', { size: 34 }],
    ['a key not in the first column', ' version: 1.4.0\nversionNote: x\n', { version: null }],
    ['an empty value', 'version:\n', { version: '' }],
    ['the first of two lines', 'version: 1.4.0\nversion: 9.9.9\n', { version: '1.4.0' }],
    ['no text at all', undefined, { version: null, path: null, sha512: null, size: null }],
  ])('read %s', (_label, text, expected) => {
    expect(parseUpdateManifest(text)).toMatchObject(expected);
  });

  it('use the one feed address the package names, which the shell accepts', async () => {
    const manifest = JSON.parse(await readFile(path.join(APP_FOLDER, 'package.json'), 'utf8')) as { updateFeed?: unknown };
    expect(manifest.updateFeed).toBe(RELEASE_STABLE_FEED_URL);
    // The address must come back unchanged; if it were refused or rewritten, the shell and the
    // audit would disagree about the feed.
    expect(stableFeedAddress(RELEASE_STABLE_FEED_URL)).toBe(RELEASE_STABLE_FEED_URL);
  });
});

describe('releaseAuditMarkdown', () => {
  // Puts several outcomes into one report: a blocked application signature, a failed manual check,
  // a passed one and five still pending.
  function mixedRelease(): ReleaseAuditInput {
    return facts((f) => {
      // Replaces the whole record, so no signer or timestamp from the passing fixture remains
      // beside the new status.
      loose(f).signatures.app = { status: 'NotSigned', statusMessage: 'No signature was present.' };
      let ledger = appendReleaseTrial(newLedger(), {
        checkId: 'clean-install',
        status: 'failed',
        observedAt: TRIAL_DAY,
        environment: { ...VM_FACTS, cleanState: 'new-standard-user' },
        assertions: { ...confirmed(manual('clean-install')), installerCompleted: false },
        notes: 'Installer stopped at the shortcut page.',
      });
      // Continues from the ledger returned by the first append, so both trials end up in one
      // history. This trial is an hour later and sets its own build and architecture, values the
      // report's compatibility line is made of.
      ledger = appendReleaseTrial(ledger, {
        checkId: 'first-run',
        status: 'passed',
        observedAt: TRIAL_DAY + 3_600_000,
        environment: { ...VM_FACTS, osBuild: '19045.4651', architecture: 'ARM64' },
        assertions: confirmed(manual('first-run')),
        notes: 'Recovery | profile | health all reached.',
      });
      f.manualEvidence = ledger;
    });
  }

  it('matches the reviewed report of a gated release', async () => {
    // The path is relative to this test file. The matcher is asynchronous, so without the await a
    // difference could go unnoticed. The text must be the same on every run, which holds as the
    // times come from the fixtures.
    await expect(releaseAuditMarkdown(buildReleaseAudit(mixedRelease()))).toMatchFileSnapshot('../fixtures/release/release-audit.md');
  });

  it('shows a failed manual check as BLOCKED, a passed one as PASS and escapes "|" in details only', () => {
    const lines = releaseAuditMarkdown(buildReleaseAudit(mixedRelease())).split('\n');
    // Searching the array of lines needs a complete line to match, so an extra column or altered
    // spacing fails.
    expect(lines).toContain('| BLOCKED | manual | Clean Windows install | installerCompleted was not confirmed |');
    expect(lines).toContain('| PASS | manual | First-run recovery | Recovery \\| profile \\| health all reached. |');
    // A partial audit is enough for the renderer. The status failed lies outside the declared
    // type, hence the cast; it must still show as BLOCKED and not as a pass.
    const custom = releaseAuditMarkdown({
      automatedChecks: [{ id: 'x', label: 'A | B', kind: 'automated', status: 'passed', detail: 'one | two\nthree', evidence: null }],
      manualChecks: [{ id: 'y', label: 'C', kind: 'manual', status: 'failed' as never, detail: 'd', evidence: null }],
    });
    // The label keeps its bar while the detail's bar is escaped and its line break becomes a
    // space, since a raw break would end the table row. Matching across the newline also pins that
    // the manual row directly follows the automated one.
    expect(custom).toContain('| PASS | automated | A | B | one \\| two three |\n| BLOCKED | manual | C | d |\n');
  });

  it('fills every line of an empty record with its fallback', () => {
    // Called with no argument, so each field is absent. The three empty strings at the end of the
    // list make the text finish with three line breaks, which the exact comparison includes.
    expect(releaseAuditMarkdown()).toBe(
      [
        '# Kestrove release audit',
        '',
        '- Version: unknown',
        '- Status: **gated**',
        '- Artifact: `missing`',
        '- SHA-256: `unavailable`',
        '- Checks: 0 passed, 0 blocked, 0 pending',
        '- Trial ledger: 0 attempts across 0 categorical environments',
        '- Compatibility: builds none; architectures none',
        '',
        '| Result | Type | Check | Evidence |',
        '| --- | --- | --- | --- |',
        '',
        '',
        '',
      ].join('\n'),
    );
  });
});
