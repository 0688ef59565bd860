// The options the packaging step hands to the cloud code-signing service that signs the Windows
// installer and the application executable, built from the private build environment. A missing,
// multi-line or ambiguous setting stops the build unsigned rather than signing with a guess. The
// credentials stay in the environment, where the signing service's client reads them: they are only
// tested for presence, never copied into the options or a message. No module of the running program
// loads this.

/** The code-signing account every release is signed under. */
export const WINDOWS_ARTIFACT_SIGNING_ACCOUNT = 'kestrove-signing';

/** The signing service's regional endpoint. */
export const WINDOWS_ARTIFACT_SIGNING_ENDPOINT = 'https://eus.codesigning.azure.net/';

// The timestamp authority's RFC 3161 service is plain HTTP by design: its replies are signed.
const TIMESTAMP_RFC3161 = 'http://timestamp.acs.microsoft.com';

/** How the signing service's client proves who it is. */
export type ArtifactSigningCredentialMode = 'client-secret' | 'client-certificate' | 'federated-token';

/** The build environment: variable name to value. */
export type SigningEnvironment = Readonly<Record<string, string | undefined>>;

/** What the signing service is asked to do, without any credential. */
export interface WindowsSigningOptions {
  readonly publisherName: string;
  readonly endpoint: string;
  readonly certificateProfileName: string;
  readonly codeSigningAccountName: string;
  readonly fileDigest: 'SHA256';
  readonly timestampRfc3161: string;
  readonly timestampDigest: 'SHA256';
}

const CREDENTIALS: readonly (readonly [ArtifactSigningCredentialMode, string])[] = [
  ['client-secret', 'AZURE_CLIENT_SECRET'],
  ['client-certificate', 'AZURE_CLIENT_CERTIFICATE_PATH'],
  ['federated-token', 'AZURE_FEDERATED_TOKEN_FILE'],
];

function required(environment: SigningEnvironment, name: string, role: string): string {
  const value = (environment[name] ?? '').trim();
  if (value === '') throw new Error(`${name} is required for the signed Windows installer (${role}).`);
  if (/[\r\n]/.test(value)) throw new Error(`${name} must be a single-line value.`);
  return value;
}

/** The one credential mode the environment configures; fails when there is none or more than one. */
export function artifactSigningCredentialMode(environment: SigningEnvironment = process.env): ArtifactSigningCredentialMode {
  const configured = CREDENTIALS.filter(([, name]) => (environment[name] ?? '').trim() !== '').map(([mode]) => mode);
  const [mode] = configured;
  if (mode === undefined) {
    throw new Error(
      'Azure Artifact Signing authentication is required. Configure AZURE_CLIENT_SECRET, AZURE_CLIENT_CERTIFICATE_PATH, or AZURE_FEDERATED_TOKEN_FILE in the private build environment.',
    );
  }
  if (configured.length > 1) throw new Error(`Configure exactly one Azure Artifact Signing credential mode; found ${configured.join(', ')}.`);
  return mode;
}

/** The signing options; fails with the first missing or unusable setting, naming the variable to set. */
export function windowsAzureSigningOptions(environment: SigningEnvironment = process.env): WindowsSigningOptions {
  const publisherName = required(environment, 'AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME', 'the exact certificate subject');
  const certificateProfileName = required(environment, 'AZURE_ARTIFACT_SIGNING_CERTIFICATE_PROFILE_NAME', 'the Public Trust certificate profile');
  // The tenant and the service principal are read by the signing client itself: here only proved present.
  required(environment, 'AZURE_TENANT_ID', 'the Microsoft Entra tenant');
  required(environment, 'AZURE_CLIENT_ID', 'the signing service principal');
  artifactSigningCredentialMode(environment);
  return Object.freeze({
    publisherName,
    endpoint: WINDOWS_ARTIFACT_SIGNING_ENDPOINT,
    certificateProfileName,
    codeSigningAccountName: WINDOWS_ARTIFACT_SIGNING_ACCOUNT,
    fileDigest: 'SHA256',
    timestampRfc3161: TIMESTAMP_RFC3161,
    timestampDigest: 'SHA256',
  });
}
