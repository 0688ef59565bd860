/*
 * Writes a complete packaging output folder to a temporary place, runs the release step on it and
 * checks which automated checks block once one fact is spoiled. The folder's files carry hashes
 * that agree with one another, and a set of stubbed tools answers for the dependency audit, git,
 * signatures and the clock. The order is write, spoil, run, because the step judges the folder as
 * it finds it. Temporary roots are collected in one shared list and removed after each case. The
 * last cases start built commands as processes, so they need the program's dist folder.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_PROVENANCE_FILE } from '../../src/lib/release/build-provenance.js';
import { PACKAGED_SMOKE_RUN_CHECKS, RELEASE_STABLE_FEED_URL, expectedReleaseArtifacts, type ReleaseAudit } from '../../src/lib/release/release-audit.js';
import { RELEASE_TRIAL_CHECKS, appendReleaseTrial, newReleaseTrialEvidence } from '../../src/lib/release/release-trial-evidence.js';
import { artifactRecord, runReleaseStep, verdictLine, type ReleaseStepTools } from '../../src/lib/release/release-step.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { VM_FACTS, confirmed } from '../support/release-facts.js';

// A made-up packaging output folder in the packager's layout: sparse stand-ins just over the audit's
// size floors, so that every hash is a known digest of zero bytes, with the manifests, the provenance,
// the smoke report and the trial ledger written to match them. Each case then spoils one gathered fact.

const MANIFEST = JSON.parse(await readFile(path.join(APP_FOLDER, 'package.json'), 'utf8')) as Record<string, unknown>;
/**
 * The names and the version come from the application's own package.json, so a version bump moves
 * the expected file names and the manifests written below along with it.
 */
const EXPECTED = expectedReleaseArtifacts(MANIFEST);
/**
 * A SHA-1 digest in hex has 40 characters, the shape of a git commit id. The provenance, the smoke
 * report and the git stub carry this one value, which is what lets them agree.
 */
const COMMIT = createHash('sha1').update('the release commit').digest('hex');
/**
 * The month argument counts from zero, so 2 is March and this is 2026-03-03T12:00:00.000Z, the
 * generatedAt that the first case expects.
 */
const NOW = Date.UTC(2026, 2, 3, 12, 0);
const SIGNED = { status: 'Valid', statusMessage: 'Signature verified.', signerSubject: 'CN=Kestrove', signerThumbprint: '5E1F00D2', timestamped: true, timestamperSubject: 'CN=Stamp' };
/**
 * JSON.stringify writes no blanks, and the case with two vulnerabilities relies on that: it
 * replaces the exact text "total":0, which occurs once here, with "total":2.
 */
const CLEAN_AUDIT = JSON.stringify({ auditReportVersion: 2, vulnerabilities: {}, metadata: { vulnerabilities: { info: 0, low: 0, moderate: 0, high: 0, critical: 0, total: 0 } } });
/**
 * Each size is one byte above a size that the table below expects to block. Both executables are
 * zeros of equal length, so their digests are equal too, and a case that needs a different hash
 * has to take the archive's.
 */
const SIZES = { installer: 20_000_001, app: 20_000_001, archive: 100_001 };

/**
 * Buffer.alloc fills with zeros, so this hashes in memory the same bytes that sparse() leaves on
 * disk, without going through the file reading under test.
 */
function zeroDigest(bytes: number, algorithm: 'sha256' | 'sha512', encoding: 'hex' | 'base64'): string {
  return createHash(algorithm).update(Buffer.alloc(bytes)).digest(encoding);
}

/**
 * SHA-256 values are compared as text in upper case, while digest() gives lower-case hex, hence
 * the conversion here and on the two below.
 */
const INSTALLER_SHA256 = zeroDigest(SIZES.installer, 'sha256', 'hex').toUpperCase();
/**
 * The SHA-512 stays in base64, the form in which latest.yml states it and artifactRecord returns
 * it.
 */
const INSTALLER_SHA512 = zeroDigest(SIZES.installer, 'sha512', 'base64');
const APP_SHA256 = zeroDigest(SIZES.app, 'sha256', 'hex').toUpperCase();
const ARCHIVE_SHA256 = zeroDigest(SIZES.archive, 'sha256', 'hex').toUpperCase();

/**
 * The file must exist before truncate can lengthen it, so an empty one is written first.
 * Lengthening fills with zero bytes, which is why zeroDigest can predict the hash without 20 MB
 * being written out.
 */
async function sparse(file: string, bytes: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '');
  await truncate(file, bytes);
}

/**
 * Threads one ledger through the checks, each append returning the next one. Creation lies 48
 * hours before NOW and the first trial 24 hours before it, with one hour between trials: index 0
 * is observed at 2026-03-02T12:00Z and index 6 at 18:00Z. The times stay after the creation and
 * before the audit's clock.
 */
function passingLedger(installerSha256: string): unknown {
  return RELEASE_TRIAL_CHECKS.reduce(
    (ledger, check, index) =>
      appendReleaseTrial(ledger, { checkId: check.id, status: 'passed', observedAt: NOW - 86_400_000 + index * 3_600_000, environment: VM_FACTS, assertions: confirmed(check), notes: `${check.label} went as the checklist says.` }),
    newReleaseTrialEvidence({ version: EXPECTED.version, installerName: EXPECTED.installerName, installerSha256, createdAt: NOW - 2 * 86_400_000 }),
  );
}

/**
 * Shared by the cases of this module. splice(0) empties the list as it hands the folders over, so
 * a later afterEach does not remove them again, and force lets removal pass when a folder is
 * already gone.
 */
const roots: string[] = [];
afterEach(async () => {
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/** Writes the package folder and a finished output folder; answers both. */
async function writeRelease(): Promise<{ appRoot: string; dist: string; resources: string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'release-step-'));
  // Noted before anything is written inside, so that the folder is still removed if a later write
  // fails.
  roots.push(root);
  const appRoot = path.join(root, 'app');
  const dist = path.join(appRoot, 'release');
  const resources = path.join(dist, 'win-unpacked', 'resources');
  // The recursive mkdir also creates appRoot, dist and win-unpacked, on which the plain writeFile
  // calls below depend.
  await mkdir(resources, { recursive: true });
  await writeFile(path.join(appRoot, 'package.json'), JSON.stringify(MANIFEST));
  await sparse(path.join(dist, EXPECTED.installerName), SIZES.installer);
  await writeFile(path.join(dist, EXPECTED.blockMapName), 'block map bytes');
  await sparse(path.join(dist, 'win-unpacked', EXPECTED.unpackedAppName), SIZES.app);
  await sparse(path.join(resources, 'app.asar'), SIZES.archive);
  // The digest stands here twice, indented under files and again at the top level. The case that
  // spoils it matches at the start of a line and so changes the top-level one alone.
  await writeFile(
    path.join(dist, 'latest.yml'),
    `version: ${EXPECTED.version}\nfiles:\n  - url: ${EXPECTED.installerName}\n    sha512: ${INSTALLER_SHA512}\n    size: ${SIZES.installer}\npath: ${EXPECTED.installerName}\nsha512: ${INSTALLER_SHA512}\nreleaseDate: '2026-03-01T08:30:00.000Z'\n`,
  );
  await writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${RELEASE_STABLE_FEED_URL}\nupdaterCacheDirName: kestrove-zod-orovodizi-updater\n`);
  // Copies the application's own script, because the table expects update-trust to block both on a
  // missing script and on one of 100 bytes.
  await writeFile(path.join(resources, 'authenticode-status.ps1'), await readFile(path.join(APP_FOLDER, 'scripts', 'authenticode-status.ps1')));
  await writeFile(
    path.join(resources, BUILD_PROVENANCE_FILE),
    JSON.stringify({ schemaVersion: 1, version: EXPECTED.version, productName: EXPECTED.productName, commit: COMMIT, dirty: false, builtAt: '2026-03-01T08:30:00.000Z' }),
  );
  // Two runs, each with every id of PACKAGED_SMOKE_RUN_CHECKS set to true, so an id added to that
  // list is covered here without an edit.
  const runs = ['cold-start', 'restart'].map((label) => ({ label, status: 'passed', cleanExit: true, checks: Object.fromEntries(PACKAGED_SMOKE_RUN_CHECKS.map((id) => [id, true])) }));
  // The report is tied to the build by commit and by the hashes of the executable and the archive.
  // That is why removing the executable, shortening the archive or losing the provenance also
  // blocks packaged-smoke.
  const smoke = { schemaVersion: 1, status: 'passed', version: EXPECTED.version, productName: EXPECTED.productName, sourceCommit: COMMIT, appSha256: APP_SHA256, appAsarSha256: ARCHIVE_SHA256, generatedAt: '2026-03-01T08:45:00.000Z', runs };
  await writeFile(path.join(dist, 'packaged-smoke.json'), JSON.stringify(smoke));
  // The ledger is bound to the installer's hash and not to the application's. A missing ledger
  // leaves the automated checks alone and shows up in the manual ones.
  await writeFile(path.join(dist, 'release-trial-evidence.json'), JSON.stringify(passingLedger(INSTALLER_SHA256)));
  return { appRoot, dist, resources };
}

/**
 * Overrides are spread last and replace whole tools, so a case that passes its own git leaves
 * gitCalls empty. A null readSignature also gets through, as the case for machines without a
 * Windows shell needs.
 */
function cleanTools(overrides: Partial<ReleaseStepTools> = {}): ReleaseStepTools & { gitCalls: string[][] } {
  const gitCalls: string[][] = [];
  return {
    dependencyAudit: () => Promise.resolve(CLEAN_AUDIT),
    git: (args) => {
      gitCalls.push([...args]);
      // The newline after the commit imitates what git prints; the first case still expects
      // checkoutMatches to be true. The empty answer to the status call means that no file has
      // changed.
      return Promise.resolve(args[0] === 'rev-parse' ? `${COMMIT}\n` : '');
    },
    // Each reading gets its own copy, so the installer's and the application's evidence never
    // share an object.
    readSignature: () => Promise.resolve({ ...SIGNED }),
    // A fixed clock makes generatedAt predictable.
    now: () => NOW,
    gitCalls,
    ...overrides,
  };
}

/**
 * Counts anything other than passed as blocked and keeps the audit's own order, so the lists in
 * the table must be written in that order.
 */
function blockedIds(audit: ReleaseAudit): string[] {
  return audit.automatedChecks.filter((check) => check.status !== 'passed').map((check) => check.id);
}

/**
 * Gives undefined for an id the audit does not have, which then fails the comparison instead of
 * throwing.
 */
function detailOf(audit: ReleaseAudit, id: string): string | undefined {
  return audit.automatedChecks.find((check) => check.id === id)?.detail;
}

describe('the release step', () => {
  it('gathers a finished output folder, finds it public-ready and writes the record and its Markdown beside it', async () => {
    const { appRoot, dist } = await writeRelease();
    const tools = cleanTools();
    const result = await runReleaseStep({ dist, appRoot }, tools);
    // Compared before the status, so that a failure names the blocking checks and not merely a
    // wrong status.
    expect(blockedIds(result.audit)).toEqual([]);
    expect(result.audit.status).toBe('public-ready');
    expect(result.audit.artifact).toEqual({ name: EXPECTED.installerName, bytes: SIZES.installer, sha256: INSTALLER_SHA256, sha512: INSTALLER_SHA512 });
    expect(result.audit.source).toEqual({ commit: COMMIT, builtAt: '2026-03-01T08:30:00.000Z', checkoutMatches: true });
    expect(result.audit.generatedAt).toBe('2026-03-03T12:00:00.000Z');
    // Sorted because the order of the two git calls is not part of what is promised; that there
    // are exactly these two is.
    expect(tools.gitCalls.map((args) => args.join(' ')).sort()).toEqual(['rev-parse HEAD', 'status --porcelain']);
    expect(result.recordPath).toBe(path.join(dist, 'release-audit.json'));
    // The audit goes through JSON as well, since a property holding undefined would be lost in the
    // written file and the two would otherwise differ.
    expect(JSON.parse(await readFile(result.recordPath, 'utf8'))).toEqual(JSON.parse(JSON.stringify(result.audit)));
    const markdown = await readFile(result.markdownPath, 'utf8');
    expect(markdown).toContain('- Status: **public-ready**');
    expect(markdown).toContain(`- SHA-256: \`${INSTALLER_SHA256}\``);
    // The 20 are 13 automated and 7 manual checks, the same split that the case without a ledger
    // shows as 13 passed and 7 pending.
    expect(result.verdictLine).toBe(`Release ${EXPECTED.version}: public-ready (20 of 20 checks passed, 0 blocked, 0 pending)`);
  });

  it('records the size and hashes of a file as known digests, and a missing file as absent', async () => {
    const { dist } = await writeRelease();
    expect(await artifactRecord(path.join(dist, EXPECTED.installerName), { sha512: true })).toEqual({
      exists: true,
      name: EXPECTED.installerName,
      bytes: SIZES.installer,
      sha256: INSTALLER_SHA256,
      sha512: INSTALLER_SHA512,
    });
    expect(await artifactRecord(path.join(dist, 'nothing.exe'))).toEqual({ exists: false, name: 'nothing.exe' });
    // A folder counts as absent too: the path exists, but it is no file whose bytes could be
    // hashed.
    expect(await artifactRecord(path.join(dist, 'win-unpacked'))).toEqual({ exists: false, name: 'win-unpacked' });
  });

  type Spoil = (release: { appRoot: string; dist: string; resources: string }) => Promise<unknown>;
  const at = (...parts: string[]) => (release: { dist: string }) => path.join(release.dist, ...parts);
  const installer = at(EXPECTED.installerName);
  const unpackedApp = at('win-unpacked', EXPECTED.unpackedAppName);
  const resource = (name: string) => at('win-unpacked', 'resources', name);
  // Gives back a function that reads, changes and rewrites the file once the release exists. The
  // edit works on the parsed document in place, so its return value is not used.
  const editJson = (file: (release: { dist: string }) => string, edit: (document: Record<string, unknown>) => void): Spoil => async (release) => {
    const document = JSON.parse(await readFile(file(release), 'utf8')) as Record<string, unknown>;
    edit(document);
    await writeFile(file(release), JSON.stringify(document));
  };
  // A string or a pattern without the g flag replaces the first match only. If nothing matches,
  // the file is written back unchanged and the case fails because nothing blocks.
  const editText = (file: (release: { dist: string }) => string, from: string | RegExp, to: string): Spoil => async (release) => {
    await writeFile(file(release), (await readFile(file(release), 'utf8')).replace(from, to));
  };

  // Each row holds the label, the change to the folder, the replaced tools and the exact ids
  // expected to block. One spoiled fact can reach several checks: without the executable there is
  // nothing to compare with the smoke report and no signature to read, so three ids are listed.
  // Shortening the installer by one byte changes its digest as well, which is why update-manifest
  // joins installer-artifact.
  it.each<[string, Spoil, Partial<ReleaseStepTools>, string[]]>([
    ['no installer', (r) => rm(installer(r)), {}, ['installer-artifact', 'update-manifest', 'installer-signature']],
    ['an installer of exactly 20,000,000 bytes', (r) => truncate(installer(r), 20_000_000), {}, ['installer-artifact', 'update-manifest']],
    [
      'the only installer named otherwise than the template',
      async (r) => {
        // The file under the expected name has to go first, so that the other one is the only
        // installer left. It has the same size and zero bytes, hence the same digests, and only
        // its name differs.
        await rm(installer(r));
        await sparse(at('Kestrove Setup.exe')(r), SIZES.installer);
      },
      {},
      ['installer-artifact', 'block-map'],
    ],
    ['an empty block map', (r) => writeFile(at(EXPECTED.blockMapName)(r), ''), {}, ['block-map']],
    ['no unpacked executable', (r) => rm(unpackedApp(r)), {}, ['packaged-app', 'packaged-smoke', 'app-signature']],
    ['an archive of 100,000 bytes', (r) => truncate(resource('app.asar')(r), 100_000), {}, ['app-asar', 'packaged-smoke']],
    ['no feed manifest', (r) => rm(at('latest.yml')(r)), {}, ['update-manifest']],
    ['a feed manifest with another SHA-512', editText(at('latest.yml'), /^sha512: .*$/m, 'sha512: AAAA'), {}, ['update-manifest']],
    ['a feed manifest for another version', editText(at('latest.yml'), /^version: .*$/m, 'version: 9.9.9'), {}, ['update-manifest']],
    ['no packaged update configuration', (r) => rm(resource('app-update.yml')(r)), {}, ['update-trust']],
    ['a packaged feed without its final slash', editText(resource('app-update.yml'), RELEASE_STABLE_FEED_URL, RELEASE_STABLE_FEED_URL.slice(0, -1)), {}, ['update-trust']],
    ['no packaged signature-status script', (r) => rm(resource('authenticode-status.ps1')(r)), {}, ['update-trust']],
    ['a signature-status script of 100 bytes', (r) => writeFile(resource('authenticode-status.ps1')(r), 'x'.repeat(100)), {}, ['update-trust']],
    ['a dependency audit with two vulnerabilities', async () => undefined, { dependencyAudit: () => Promise.resolve(CLEAN_AUDIT.replace('"total":0', '"total":2')) }, ['dependency-audit']],
    ['a dependency audit that could not run', async () => undefined, { dependencyAudit: () => Promise.reject(new Error('ENOTFOUND registry')) }, ['dependency-audit']],
    ['a dependency audit that printed no JSON', async () => undefined, { dependencyAudit: () => Promise.resolve('npm ERR! audit endpoint returned an error') }, ['dependency-audit']],
    ['no provenance record', (r) => rm(resource(BUILD_PROVENANCE_FILE)(r)), {}, ['build-provenance', 'source-revision', 'packaged-smoke']],
    ['a provenance record built from a dirty checkout', editJson(resource(BUILD_PROVENANCE_FILE), (d) => { d.dirty = true; }), {}, ['build-provenance', 'source-revision']],
    ['a provenance record that is not JSON', (r) => writeFile(resource(BUILD_PROVENANCE_FILE)(r), '{"schemaVersion":'), {}, ['build-provenance', 'source-revision', 'packaged-smoke']],
    ['a dirty audit checkout', async () => undefined, { git: (args) => Promise.resolve(args[0] === 'rev-parse' ? COMMIT : ' M src/server.ts\n') }, ['source-revision']],
    ['an audit checkout at another commit', async () => undefined, { git: (args) => Promise.resolve(args[0] === 'rev-parse' ? 'f'.repeat(40) : '') }, ['source-revision']],
    ['no git to read the checkout', async () => undefined, { git: () => Promise.reject(new Error('spawn git ENOENT')) }, ['source-revision']],
    ['no smoke report', (r) => rm(at('packaged-smoke.json')(r)), {}, ['packaged-smoke']],
    ['a smoke report of another executable', editJson(at('packaged-smoke.json'), (d) => { d.appSha256 = ARCHIVE_SHA256; }), {}, ['packaged-smoke']],
    ['a smoke report that failed', editJson(at('packaged-smoke.json'), (d) => { d.status = 'failed'; }), {}, ['packaged-smoke']],
    ['another application id', editJson((r) => path.join(path.dirname(r.dist), 'package.json'), (d) => { (d.build as Record<string, unknown>).appId = 'com.example.other'; }), {}, ['package-identity']],
    ['signatures reported as not signed', async () => undefined, { readSignature: () => Promise.resolve({ status: 'NotSigned' }) }, ['installer-signature', 'app-signature']],
    ['a valid signature without a timestamp', async () => undefined, { readSignature: () => Promise.resolve({ ...SIGNED, timestamped: false }) }, ['installer-signature', 'app-signature']],
  ])('blocks on %s', async (_label, spoil, tools, blocked) => {
    const release = await writeRelease();
    await spoil(release);
    const { audit } = await runReleaseStep({ dist: release.dist, appRoot: release.appRoot }, cleanTools(tools));
    // An exact comparison, so a row also proves that the checks it does not list still pass.
    expect(blockedIds(audit)).toEqual(blocked);
    expect(audit.status).toBe('gated');
  });

  it('records signatures as unavailable where no Windows shell can read them, and a failed reading as its error', async () => {
    const { appRoot, dist } = await writeRelease();
    // A null reader and a reader that rejects are different facts. The first is reported as
    // unavailable, the second as EvidenceError with the message kept in the evidence, and neither
    // makes the step itself fail.
    const unread = (await runReleaseStep({ dist, appRoot }, cleanTools({ readSignature: null }))).audit;
    expect(blockedIds(unread)).toEqual(['installer-signature', 'app-signature']);
    expect(detailOf(unread, 'installer-signature')).toBe('Installer signature is unavailable; a trusted signer and timestamp are required.');
    expect(detailOf(unread, 'app-signature')).toBe('Application signature is unavailable; a trusted signer and timestamp are required.');
    const failed = (await runReleaseStep({ dist, appRoot }, cleanTools({ readSignature: () => Promise.reject(new Error('powershell.exe exited with code 1')) }))).audit;
    expect(detailOf(failed, 'app-signature')).toBe('Application signature is EvidenceError; a trusted signer and timestamp are required.');
    expect(failed.automatedChecks.find((check) => check.id === 'app-signature')?.evidence).toEqual({ status: 'EvidenceError', statusMessage: 'powershell.exe exited with code 1' });
  });

  it('leaves every manual check pending without a trial ledger, and gates the release on them alone', async () => {
    const { appRoot, dist } = await writeRelease();
    await rm(path.join(dist, 'release-trial-evidence.json'));
    const result = await runReleaseStep({ dist, appRoot }, cleanTools());
    expect(blockedIds(result.audit)).toEqual([]);
    // Pending is not blocked: the automated list stays empty, yet the status is gated because
    // manualReady is false.
    expect(result.audit.manualChecks.map((check) => check.status)).toEqual(Array(7).fill('pending'));
    expect(result.audit).toMatchObject({ status: 'gated', automatedReady: true, manualReady: false });
    expect(verdictLine(result.audit)).toBe(`Release ${EXPECTED.version}: gated (13 of 20 checks passed, 0 blocked, 7 pending)`);
  });

  it('fails with the file system message when the output folder has no package manifest beside it', async () => {
    const { dist } = await writeRelease();
    // Without package.json there is no version or name to audit against, so the step rejects
    // instead of returning a gated audit. The code is compared because the message contains the
    // temporary path.
    await expect(runReleaseStep({ dist, appRoot: path.join(dist, 'nowhere') }, cleanTools())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each<[string, string[], string]>([
    ['release-audit.js', [], 'kestrove: name the packaging output folder: --dist=<folder>\n'],
    ['release-trial.js', ['--dist=release'], 'kestrove: say what to do with the ledger: --new, or --append=<trial.json>\n'],
  ])('the command %s without what it needs says so in one line and ends with status 1', async (command, args, stderr) => {
    // The promise resolves on failure as well, since a non-zero exit is the expected result here.
    // execFile then passes an error whose code is the exit status, and null on success, which is
    // turned into 0.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, [path.join(APP_FOLDER, 'dist', 'src', command), ...args], (error, stdout, errorText) =>
        resolve({ code: error === null ? 0 : (error.code as number), stdout, stderr: errorText }),
      );
    });
    // An empty stdout and an exact stderr make sure that neither a stack trace nor partial output
    // comes with the one line.
    expect(result).toEqual({ code: 1, stdout: '', stderr });
  });
});
