// The update trust gate: whether this build may look for updates at all, decided from its packaging, the
// operating system and the Windows Authenticode evidence of the running executable; whether a downloaded
// installer carries the same signature; and the update controls each phase allows. Everything here is
// pure: the evidence is read elsewhere and handed in, and nothing throws on bad input.

/** The update service's phases. */
export type UpdatePhase =
  | 'checking-trust'
  | 'blocked'
  | 'ready'
  | 'checking'
  | 'available'
  | 'current'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

/** The normalized signature evidence of one signed file. */
export interface AuthenticodeEvidence {
  readonly status: string;
  readonly statusMessage: string;
  readonly signerSubject: string;
  readonly signerThumbprint: string;
  readonly timestamped: boolean;
  readonly timestamperSubject: string;
}

/** Why a trust verdict went the way it did. */
export type UpdateTrustReason =
  | 'development-build'
  | 'unsupported-platform'
  | 'untrusted-current-build'
  | 'unknown-current-publisher'
  | 'untimestamped-current-build'
  | 'trusted-current-build';

/** The trust verdict on the running build. */
export interface UpdateTrust {
  readonly status: 'ready' | 'blocked';
  readonly reason: UpdateTrustReason;
  readonly summary: string;
  readonly evidence: AuthenticodeEvidence;
}

/** What the trust gate is decided on. */
export interface UpdateTrustInput {
  /** True only for an installed build. */
  isPackaged: unknown;
  platform: string;
  /** The raw evidence the signature-status script printed, or null when it was not run. */
  signature: unknown;
}

/** The update controls a phase allows. */
export interface UpdateControls {
  readonly canCheck: boolean;
  readonly canDownload: boolean;
  readonly canInstall: boolean;
}

// The only status word the platform gives a good signature, compared exactly.
const VALID = 'Valid';

// Primitives only: a list or object in a text field must not turn into a text that happens to pass.
function evidenceText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'object' || typeof value === 'function') return '';
  return String(value).trim();
}

/** The evidence fields of a raw value: texts trimmed ("" when absent), `timestamped` only for the boolean true, "Unknown" for a missing status. */
export function normalizeAuthenticodeEvidence(raw: unknown): AuthenticodeEvidence {
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return Object.freeze({
    status: evidenceText(record.status) || 'Unknown',
    statusMessage: evidenceText(record.statusMessage),
    signerSubject: evidenceText(record.signerSubject),
    signerThumbprint: evidenceText(record.signerThumbprint),
    timestamped: record.timestamped === true,
    timestamperSubject: evidenceText(record.timestamperSubject),
  });
}

function verdict(status: UpdateTrust['status'], reason: UpdateTrustReason, summary: string, evidence: AuthenticodeEvidence): UpdateTrust {
  return Object.freeze({ status, reason, summary, evidence });
}

/** The trust verdict: the first of the six rows that applies, from the development build down to a trusted, timestamped signature. */
export function evaluateUpdateTrust({ isPackaged, platform, signature }: UpdateTrustInput): UpdateTrust {
  const evidence = normalizeAuthenticodeEvidence(signature);
  if (isPackaged !== true) {
    return verdict('blocked', 'development-build', 'Update checks are available only from an installed release.', evidence);
  }
  if (platform !== 'win32') {
    return verdict('blocked', 'unsupported-platform', 'This release channel currently supports the signed Windows installer only.', evidence);
  }
  if (evidence.status !== VALID) {
    return verdict('blocked', 'untrusted-current-build', `Update checks are blocked because this installation is ${evidence.status}.`, evidence);
  }
  if (evidence.signerSubject === '' || evidence.signerThumbprint === '') {
    return verdict('blocked', 'unknown-current-publisher', 'Update checks are blocked because the installed publisher identity is incomplete.', evidence);
  }
  if (!evidence.timestamped || evidence.timestamperSubject === '') {
    return verdict('blocked', 'untimestamped-current-build', 'Update checks are blocked because the installed signature has no trusted timestamp.', evidence);
  }
  return verdict('ready', 'trusted-current-build', 'The installed publisher and timestamp are trusted. A manual update check is available.', evidence);
}

const NO_CONTROLS: UpdateControls = Object.freeze({ canCheck: false, canDownload: false, canInstall: false });

const CONTROLS: Partial<Record<string, UpdateControls>> = {
  ready: Object.freeze({ canCheck: true, canDownload: false, canInstall: false }),
  current: Object.freeze({ canCheck: true, canDownload: false, canInstall: false }),
  error: Object.freeze({ canCheck: true, canDownload: false, canInstall: false }),
  available: Object.freeze({ canCheck: false, canDownload: true, canInstall: false }),
  downloaded: Object.freeze({ canCheck: false, canDownload: false, canInstall: true }),
};

/** The controls a phase allows; an unknown phase allows none. */
export function updateControlsForPhase(phase: unknown): UpdateControls {
  return (typeof phase === 'string' && Object.hasOwn(CONTROLS, phase) ? CONTROLS[phase] : undefined) ?? NO_CONTROLS;
}

/**
 * Why a downloaded installer may not be installed, or null when it may: its signature must be valid
 * and timestamped, and made by the very certificate (subject and thumbprint) that signed the trusted
 * running build.
 */
export function installerTrustFailure(installed: UpdateTrust | null, downloaded: unknown): string | null {
  if (installed === null || installed.status !== 'ready') return 'the installed build is not trusted to install updates';
  const evidence = normalizeAuthenticodeEvidence(downloaded);
  if (evidence.status !== VALID) return `the downloaded installer's signature is ${evidence.status}`;
  if (!evidence.timestamped || evidence.timestamperSubject === '') return "the downloaded installer's signature has no trusted timestamp";
  const publisher = installed.evidence;
  if (evidence.signerSubject !== publisher.signerSubject || evidence.signerThumbprint !== publisher.signerThumbprint) {
    return 'the downloaded installer is not signed by the installed publisher';
  }
  return null;
}

/**
 * The update feed's address when it is a plain HTTPS address of a stable channel folder (ending in
 * "/releases/stable/"), else null. Error texts of the update client name the address and reach the
 * page, so it may carry no user name, password, query or fragment.
 */
export function stableFeedAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (value.includes('?') || value.includes('#')) return null;
  return url.pathname.endsWith('/releases/stable/') ? url.href : null;
}
