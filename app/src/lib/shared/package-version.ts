// The package id form and the release versions both package kinds share: trigger packages and camp
// packages (and the community catalogue reviewing the latter) read and compare them by these same rules.

/** The form of a package id: a lower-case letter or digit, then at most 79 of those, ".", "_" or "-". */
export const TRIGGER_PACKAGE_ID = /^[a-z0-9][a-z0-9._-]{0,79}$/;
/** A release version: MAJOR.MINOR.PATCH in decimal without leading zeros. */
export const RELEASE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/** The three numbers of a MAJOR.MINOR.PATCH text without leading zeros, or null for any other text. */
export function releaseVersion(text: string): bigint[] | null {
  const parts = RELEASE_VERSION.exec(text);
  return parts === null ? null : [BigInt(parts[1]!), BigInt(parts[2]!), BigInt(parts[3]!)];
}

/** Negative when release version a is below b, zero when equal, positive above: number by number, major first. */
export function compareVersions(a: readonly bigint[], b: readonly bigint[]): number {
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index]! < b[index]! ? -1 : 1;
  return 0;
}
