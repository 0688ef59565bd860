/*
 * Loads the application's package.json once, while the module is evaluated, and holds that one
 * parsed object against several readers. The tests pass it to the artifact naming, the audit and
 * packagingConfig, then run the results through the packager's own validator and glob matcher.
 * Other tests compare its build section with literal entries and look on disk for the folders,
 * scripts and hook it names. The tests only read the shared manifest, so their order does not
 * matter. They need the application's dependencies installed, since the packager's modules are
 * loaded from there.
 */
import { existsSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildReleaseAudit, expectedReleaseArtifacts, RELEASE_STABLE_FEED_URL, type ReleasePackageMetadata } from '../../src/lib/release/release-audit.js';
import { packagingConfig } from '../../src/lib/release/packaging-config.js';
import { APP_FOLDER } from '../support/engine-process.js';
import { releaseFacts } from '../support/release-facts.js';

// The repository's own package manifest is what the packager and the release audit read: these hold it
// to the audit's package identity, to the packager's own configuration schema, and to the native files
// and resources the packaged application needs.

type Fields = Record<string, unknown>;
/**
 * The top-level await makes a missing or malformed manifest fail the whole file before a test is
 * registered. The cast is unchecked, so a manifest without a build section shows up later, as
 * errors on BUILD.
 */
const MANIFEST = JSON.parse(await readFile(path.join(APP_FOLDER, 'package.json'), 'utf8')) as Fields & { build: Fields & { win: Fields } };
const BUILD = MANIFEST.build;
/**
 * The signed test expects the publisher and profile names from here to come back in the signing
 * options. The account name it also expects is not in this object, so that one has to come from
 * the manifest or from packagingConfig.
 */
const SIGNING_ENVIRONMENT = {
  AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: 'CN=Kestrove Software',
  AZURE_ARTIFACT_SIGNING_CERTIFICATE_PROFILE_NAME: 'kestrove-public',
  AZURE_TENANT_ID: 'tenant',
  AZURE_CLIENT_ID: 'client',
  AZURE_FEDERATED_TOKEN_FILE: '/run/token',
};

// The packager's own check of a configuration against its schema (the one its command line runs).
const requireFromApp = createRequire(path.join(APP_FOLDER, 'package.json'));
/**
 * This path reaches into the package's build output, so a packager upgrade that moves the module
 * fails here at load. The type is written by hand and must follow the real signature.
 */
const { validateConfiguration } = requireFromApp('app-builder-lib/out/util/config/config.js') as { validateConfiguration: (config: unknown, logger: unknown) => Promise<void> };
const { DebugLogger } = requireFromApp('builder-util/out/DebugLogger.js') as { DebugLogger: new (enabled: boolean) => unknown };
// The packager's own pattern matcher.
const { minimatch } = requireFromApp('minimatch') as { minimatch: (file: string, pattern: string, options: { dot: boolean }) => boolean };

describe("the repository's packaging configuration", () => {
  it('names the installer, the block map and the executable the audit expects, and passes its package identity', () => {
    const expected = expectedReleaseArtifacts(MANIFEST);
    expect(expected).toEqual({
      version: MANIFEST.version,
      productName: 'Kestrove ZOD Orovodizi',
      installerName: `Kestrove-ZOD-Orovodizi-Setup-${String(MANIFEST.version)}.exe`,
      blockMapName: `Kestrove-ZOD-Orovodizi-Setup-${String(MANIFEST.version)}.exe.blockmap`,
      unpackedAppName: 'Kestrove ZOD Orovodizi.exe',
    });
    expect(BUILD).toMatchObject({ appId: 'com.everquestkestrove.zarn', productName: MANIFEST.productName });
    // Only the metadata is replaced; the other facts still describe the fixture's release. That is
    // why a single check is looked up by id here and not the overall status.
    const audit = buildReleaseAudit({ ...releaseFacts(), packageMetadata: MANIFEST as ReleasePackageMetadata });
    const identity = audit.automatedChecks.find((check) => check.id === 'package-identity');
    expect(identity).toMatchObject({ status: 'passed', detail: `Kestrove ZOD Orovodizi ${String(MANIFEST.version)}` });
  });

  it('publishes to the public stable feed with the production updater, as the packaged update trust check demands', () => {
    // The comparison is exact: a second feed, or one more setting on this one, fails it.
    expect(BUILD.publish).toEqual([{ provider: 'generic', url: RELEASE_STABLE_FEED_URL }]);
    // The address stands in the manifest twice, here and in the publish list, and both must change
    // together with the constant.
    expect(MANIFEST.updateFeed).toBe(RELEASE_STABLE_FEED_URL);
    const audit = buildReleaseAudit({ ...releaseFacts(), packageMetadata: MANIFEST as ReleasePackageMetadata });
    expect(audit.automatedChecks.find((check) => check.id === 'update-trust')?.status).toBe('passed');
  });

  it('builds the NSIS installer for Windows and is a configuration the packager accepts, signed and unsigned', async () => {
    expect(BUILD.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    const signed = packagingConfig(MANIFEST, { environment: SIGNING_ENVIRONMENT });
    expect(signed.win.azureSignOptions).toMatchObject({ publisherName: 'CN=Kestrove Software', certificateProfileName: 'kestrove-public', codeSigningAccountName: 'kestrove-signing' });
    expect(signed.appId).toBe(BUILD.appId);
    // With no environment at all, the unsigned flag has to keep packagingConfig from demanding the
    // signing settings that the next test shows to be required.
    const unsigned = packagingConfig(MANIFEST, { environment: {}, unsigned: true });
    expect(unsigned.win.azureSignOptions).toBeUndefined();
    for (const config of [signed, unsigned]) await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // An unknown key has to be refused. Without this case the loop above would also pass with a
    // validator that accepts everything.
    await expect(validateConfiguration({ ...unsigned, signingMode: 'guess' }, new DebugLogger(false))).rejects.toThrow(/Invalid configuration object/);
  });

  it('stops a signed build that lacks a signing setting before anything is packaged', () => {
    // Destructuring copies the other settings into rest and leaves the shared constant whole for
    // the signed test.
    const { AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: _missing, ...rest } = SIGNING_ENVIRONMENT;
    expect(() => packagingConfig(MANIFEST, { environment: rest })).toThrow('AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME is required for the signed Windows installer (the exact certificate subject).');
  });

  it("unpacks the image decoder's native files from the archive, for every installed platform package", () => {
    // One matching pattern is enough. The dot option lets wildcards also match path parts that
    // begin with a dot.
    const unpacked = (file: string) => (BUILD.asarUnpack as string[]).some((glob) => minimatch(file, glob, { dot: true }));
    const platformPackages = readdirSync(path.join(APP_FOLDER, 'node_modules', '@img')).filter((name) => name.startsWith('sharp-'));
    // An empty list would let the loop below pass without checking anything.
    expect(platformPackages.length).toBeGreaterThan(0);
    for (const name of platformPackages) expect(unpacked(`node_modules/@img/${name}/lib/sharp.node`), name).toBe(true);
    expect(unpacked('node_modules/sharp/lib/index.js')).toBe(true);
    // A pure JavaScript dependency must stay inside the archive, so a pattern broad enough to
    // unpack all of node_modules fails here.
    expect(unpacked('node_modules/electron-updater/out/main.js')).toBe(false);
  });

  it('packages the engine, the page, the data and the configuration, and leaves the release tooling out', () => {
    const files = BUILD.files as string[];
    // Entries are compared as literal strings, not evaluated as globs, so an equivalent pattern
    // spelled differently fails.
    for (const included of ['package.json', 'dist/src/**/*', 'dist/desktop/**/*', 'config/**/*', 'data/**/*']) expect(files).toContain(included);
    for (const module of ['release-audit', 'release-trial-evidence', 'windows-signing-config', 'build-provenance', 'release-step', 'packaging-config', 'packaged-smoke', 'release-trial-ledger-file']) {
      expect(files).toContain(`!dist/src/lib/release/${module}.js`);
    }
    for (const step of ['release-audit', 'desktop-smoke', 'release-trial']) expect(files).toContain(`!dist/src/${step}.js`);
    // A glob over an absent folder would simply match nothing, so the folders themselves are
    // looked up.
    for (const folder of ['config', 'data']) expect(existsSync(path.join(APP_FOLDER, folder))).toBe(true);
  });

  it('packages the signature-status and capture scripts as resources and writes the provenance record after packing', async () => {
    const resources = BUILD.extraResources as { from: string; to: string }[];
    expect(resources).toEqual([
      { from: 'scripts/authenticode-status.ps1', to: 'authenticode-status.ps1' },
      { from: 'scripts/capture-window.ps1', to: 'capture-window.ps1' },
    ]);
    for (const { from } of resources) expect(existsSync(path.join(APP_FOLDER, from)), from).toBe(true);
    // The import takes a file URL because an absolute Windows path with a drive letter is not a
    // valid import specifier. The hook is loaded but not called.
    const hook = (await import(pathToFileURL(path.join(APP_FOLDER, String(BUILD.afterPack))).href)) as { afterPack?: unknown };
    expect(typeof hook.afterPack).toBe('function');
  });

  it('keeps install scripts off, so that installing for tests never downloads the desktop runtime', async () => {
    // Splitting on both line endings keeps a carriage return from spoiling the whole-line
    // comparison below.
    const settings = (await readFile(path.join(APP_FOLDER, '.npmrc'), 'utf8')).split(/\r?\n/).filter((line) => !line.startsWith('#'));
    expect(settings).toContain('ignore-scripts=true');
    expect(BUILD.npmRebuild).toBe(false);
    // Electron's install script unpacks the runtime into this folder, so its absence shows that
    // the script did not run in this checkout.
    expect(existsSync(path.join(APP_FOLDER, 'node_modules', 'electron', 'dist'))).toBe(false);
  });
});
