import { windowsAzureSigningOptions, type SigningEnvironment, type WindowsSigningOptions } from './windows-signing-config.js';

// The packager's whole configuration for one Windows build: the package manifest's `build` section as
// the release audit reads it, with the cloud signing options of the private build environment added.
// A signed build with a setting missing stops here, before anything is packaged. No module of the
// running program loads this.

/** The package manifest's `build` section, as far as this module adds to it. */
export interface PackagingSettings {
  win?: Record<string, unknown>;
  [setting: string]: unknown;
}

/** The packager's configuration: signed unless `unsigned` is asked for, which the audit then blocks. */
export function packagingConfig(
  manifest: { build?: PackagingSettings },
  { environment = process.env, unsigned = false }: { environment?: SigningEnvironment; unsigned?: boolean } = {},
): PackagingSettings & { win: Record<string, unknown> & { azureSignOptions?: WindowsSigningOptions } } {
  const build = manifest.build ?? {};
  const win = { ...(build.win ?? {}) };
  return unsigned ? { ...build, win } : { ...build, win: { ...win, azureSignOptions: windowsAzureSigningOptions(environment) } };
}
