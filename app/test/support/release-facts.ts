/*
 * Builds the complete input of a release audit from constants, without reading a clock, a file or
 * a signature, so the facts come out the same on every run. The version, product name, digests and
 * commit are defined once and reused wherever two sections describe the same thing, which keeps
 * those sections in agreement. The trial ledger is grown by passing an empty one through one
 * append per check, and `releaseFacts` places the finished ledger beside the other facts. A test
 * can take that result and change one fact to see the audit respond.
 */
import { createHash } from 'node:crypto';
import {
  RELEASE_TRIAL_CHECKS,
  appendReleaseTrial,
  newReleaseTrialEvidence,
  type ReleaseTrialCheck,
  type ReleaseTrialEvidence,
} from '../../src/lib/release/release-trial-evidence.js';
import { PACKAGED_SMOKE_RUN_CHECKS, RELEASE_STABLE_FEED_URL, type ReleaseAuditInput } from '../../src/lib/release/release-audit.js';

// The facts of one release, 1.4.0, as the release step would gather them on its Windows machine:
// the hashes are real digests of stand-in bytes, the sizes and signature readings plain values.

export const VERSION = '1.4.0';
/**
 * The `artifactName` pattern in `releaseFacts` spells this name out again, and the package name
 * and updater cache folder carry it in lower case with hyphens, so a rename has to reach those
 * too.
 */
export const PRODUCT = 'Kestrove ZOD Orovodizi';
/**
 * Gives "Kestrove ZOD Orovodizi Setup 1.4.0.exe", the text the `artifactName` pattern yields for
 * this version and the extension "exe".
 */
export const INSTALLER_NAME = `${PRODUCT} Setup ${VERSION}.exe`;

const digest = (algorithm: string, bytes: string, encoding: 'hex' | 'base64'): string => createHash(algorithm).update(bytes, 'utf8').digest(encoding);

/** The installer's SHA-256 as hashing tools print it, in lower case. */
export const INSTALLER_SHA256 = digest('sha256', 'installer bytes', 'hex');
/**
 * Digest of the same bytes as `INSTALLER_SHA256`, but in base64, the form electron-updater
 * manifests use; the installer artifact and the update manifest both carry it.
 */
export const INSTALLER_SHA512 = digest('sha512', 'installer bytes', 'base64');
/**
 * Upper case, unlike the installer's digest, so the facts contain both letter cases of hex.
 */
export const APP_SHA256 = digest('sha256', 'application bytes', 'hex').toUpperCase();
export const ARCHIVE_SHA256 = digest('sha256', 'archive bytes', 'hex').toUpperCase();
/**
 * SHA-1 in hex has 40 digits, the length of a Git commit id.
 */
export const COMMIT = digest('sha1', 'the release commit', 'hex');

/**
 * `Date.UTC` counts months from zero, so 2 is March: 09:00 on 1 March 2026, after the build at
 * 08:30 and the smoke run at 08:45.
 */
export const CREATED_AT = Date.UTC(2026, 2, 1, 9, 0);
export const TRIAL_DAY = Date.UTC(2026, 2, 2, 9, 0);

/** A virtual machine's facts as an operator tool would collect them. */
export const VM_FACTS = {
  osName: 'Windows 11 Pro',
  osVersion: '23H2',
  osBuild: '22631.3880',
  architecture: 'x64',
  locale: 'en-US',
  accountScope: 'standard-user',
  elevated: false,
  machineKind: 'virtual',
  cleanState: 'fresh-vm',
  displayCount: 2,
  primaryResolution: '1920x1080',
  scalePercent: 125,
};

/** Every assertion of a check confirmed. */
export function confirmed(check: ReleaseTrialCheck): Record<string, boolean> {
  return Object.fromEntries(check.assertions.map((id) => [id, true]));
}

/** A new ledger for the release. */
export function newLedger(): ReleaseTrialEvidence {
  return newReleaseTrialEvidence({ version: VERSION, installerName: INSTALLER_NAME, installerSha256: INSTALLER_SHA256, createdAt: CREATED_AT });
}

/** A ledger with one passing trial of every check, an hour apart. */
export function passingLedger(): ReleaseTrialEvidence {
  // Each step must hand on the ledger that `appendReleaseTrial` returns, since the next trial is
  // added to it. Index 0 is observed at 09:00 on 2 March and index 3 at 12:00.
  return RELEASE_TRIAL_CHECKS.reduce(
    (ledger, check, index) =>
      appendReleaseTrial(ledger, {
        checkId: check.id,
        status: 'passed',
        observedAt: TRIAL_DAY + index * 3_600_000,
        environment: VM_FACTS,
        assertions: confirmed(check),
        notes: `${check.label} went as the checklist says.`,
      }),
    newLedger(),
  );
}

/**
 * Spread into each signature entry, so changing the installer's reading leaves the application's
 * alone.
 */
const SIGNED = { status: 'Valid', statusMessage: 'Signature verified.', signerSubject: 'CN=Kestrove', signerThumbprint: '5E1F00D2', timestamped: true, timestamperSubject: 'CN=Stamp' };

/** Every fact of a release that passes all twenty checks. */
export function releaseFacts(): ReleaseAuditInput {
  return {
    packageMetadata: {
      name: 'kestrove-zod-orovodizi',
      version: VERSION,
      productName: PRODUCT,
      dependencies: { 'electron-updater': '6.8.12' },
      build: {
        productName: PRODUCT,
        appId: 'com.everquestkestrove.zarn',
        artifactName: 'Kestrove ZOD Orovodizi Setup ${version}.${ext}',
        publish: [{ provider: 'generic', url: RELEASE_STABLE_FEED_URL }],
      },
    },
    artifacts: {
      installer: { exists: true, name: INSTALLER_NAME, bytes: 98_304_512, sha256: INSTALLER_SHA256, sha512: INSTALLER_SHA512 },
      blockMap: { exists: true, name: `${INSTALLER_NAME}.blockmap`, bytes: 104_221 },
      app: { exists: true, name: `${PRODUCT}.exe`, bytes: 180_224_000, sha256: APP_SHA256 },
      appAsar: { exists: true, name: 'app.asar', bytes: 7_340_032, sha256: ARCHIVE_SHA256 },
    },
    signatures: { installer: { ...SIGNED }, app: { ...SIGNED } },
    updateManifest: { version: VERSION, path: INSTALLER_NAME, sha512: INSTALLER_SHA512, size: 98_304_512 },
    updateConfig: { provider: 'generic', url: RELEASE_STABLE_FEED_URL, owner: null, repo: null, updaterCacheDirName: 'kestrove-zod-orovodizi-updater' },
    updaterTrustResource: { exists: true, bytes: 1_615 },
    dependencyAudit: { auditReportVersion: 2, metadata: { vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, total: 0 } } },
    buildProvenance: { schemaVersion: 1, version: VERSION, productName: PRODUCT, commit: COMMIT, dirty: false, builtAt: '2026-03-01T08:30:00.000Z' },
    sourceRevision: { commit: COMMIT, dirty: false },
    packagedSmoke: {
      schemaVersion: 1,
      status: 'passed',
      version: VERSION,
      productName: PRODUCT,
      sourceCommit: COMMIT,
      appSha256: APP_SHA256,
      appAsarSha256: ARCHIVE_SHA256,
      generatedAt: '2026-03-01T08:45:00.000Z',
      runs: ['cold-start', 'restart'].map((label) => ({
        label,
        status: 'passed',
        cleanExit: true,
        checks: Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, true])),
      })),
    },
    manualEvidence: passingLedger(),
    generatedAt: Date.UTC(2026, 2, 3, 12, 0),
  };
}
