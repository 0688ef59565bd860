/*
 * Feeds hand-built environments to the function that builds the signing options and to the one
 * that names the credential mode. A shared set of required values is spread into nearly every
 * environment, together with no, one or several credentials, so a case differs from a complete
 * environment only in the keys it adds or overrides. Accepted environments are compared with the
 * whole options object, refused ones with the exact message that a small helper catches.
 */
import { describe, expect, it } from 'vitest';
import {
  WINDOWS_ARTIFACT_SIGNING_ACCOUNT,
  WINDOWS_ARTIFACT_SIGNING_ENDPOINT,
  artifactSigningCredentialMode,
  windowsAzureSigningOptions,
  type SigningEnvironment,
} from '../../src/lib/release/windows-signing-config.js';

// The signing options over explicit build environments in place of the process's own: the required
// values in their order, the one credential mode, and credentials that never reach the options or a
// message.

const SECRET = 'sekret-value-7Q~do-not-print';
/**
 * Everything the options need except a credential, so this object alone is still refused. In the
 * spreads a later key wins, so a case has to put its override after this one.
 */
const REQUIRED = {
  AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: 'CN=Kestrove Test',
  AZURE_ARTIFACT_SIGNING_CERTIFICATE_PROFILE_NAME: 'kestrove-public-trust',
  AZURE_TENANT_ID: '00000000-0000-4000-8000-000000000001',
  AZURE_CLIENT_ID: '00000000-0000-4000-8000-000000000002',
};
/**
 * Each key is the very name artifactSigningCredentialMode returns, so one entry supplies the test
 * title, the environment and the expected mode. A mode added here is run through the first test
 * without further changes.
 */
const CREDENTIALS = {
  'client-secret': { AZURE_CLIENT_SECRET: SECRET },
  'client-certificate': { AZURE_CLIENT_CERTIFICATE_PATH: 'C:\\signing\\client.pem' },
  'federated-token': { AZURE_FEDERATED_TOKEN_FILE: '/var/run/secrets/azure/token' },
} as const;

/**
 * Returns the message of the refusal. The closing throw stands outside the try block, since inside
 * it the catch would swallow it and hand "expected a failure" back as if the signing code had said
 * it.
 */
function failure(environment: SigningEnvironment): string {
  try {
    windowsAzureSigningOptions(environment);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('windowsAzureSigningOptions', () => {
  it.each(Object.entries(CREDENTIALS))('builds the same options under the %s mode, with no credential in them', (mode, credential) => {
    const environment = { ...REQUIRED, ...credential };
    const options = windowsAzureSigningOptions(environment);
    expect(options).toEqual({
      publisherName: 'CN=Kestrove Test',
      endpoint: WINDOWS_ARTIFACT_SIGNING_ENDPOINT,
      certificateProfileName: 'kestrove-public-trust',
      codeSigningAccountName: 'kestrove-signing',
      fileDigest: 'SHA256',
      timestampRfc3161: expect.stringMatching(/^http:\/\//),
      timestampDigest: 'SHA256',
    });
    // toEqual ignores key order and keys whose value is undefined; comparing the key list pins
    // both.
    expect(Object.keys(options)).toEqual(['publisherName', 'endpoint', 'certificateProfileName', 'codeSigningAccountName', 'fileDigest', 'timestampRfc3161', 'timestampDigest']);
    // Object.isFrozen looks at the top level only, which is enough because the options hold
    // nothing but strings.
    expect(Object.isFrozen(options)).toBe(true);
    const text = JSON.stringify(options);
    // The tenant and client ids are demanded as input, yet they too must stay out of the options.
    for (const value of [...Object.values(credential), REQUIRED.AZURE_TENANT_ID, REQUIRED.AZURE_CLIENT_ID]) expect(text).not.toContain(value);
    expect(artifactSigningCredentialMode(environment)).toBe(mode);
  });

  it('names the account and an HTTPS endpoint', () => {
    expect(WINDOWS_ARTIFACT_SIGNING_ACCOUNT).toBe('kestrove-signing');
    expect(new URL(WINDOWS_ARTIFACT_SIGNING_ENDPOINT).protocol).toBe('https:');
  });

  it('trims the values and accepts a line break at the end', () => {
    // Trimming has to come before the single-line check: the "\r\n" at the end here is accepted,
    // while the "\n" inside 'CN=Kestrove\nO=Other' in the table below is refused.
    const options = windowsAzureSigningOptions({
      ...REQUIRED,
      ...CREDENTIALS['client-secret'],
      AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: '  CN=Kestrove Test\r\n',
      AZURE_ARTIFACT_SIGNING_CERTIFICATE_PROFILE_NAME: '\tkestrove-public-trust ',
    });
    expect([options.publisherName, options.certificateProfileName]).toEqual(['CN=Kestrove Test', 'kestrove-public-trust']);
  });

  // The rows fix the order of the checks: publisher, certificate profile, tenant, client id, then
  // credentials. With only the publisher set, four things are lacking, but the message names the
  // profile. Undefined, empty and blank values all count as absent. The modes found are listed in
  // a fixed order, not that of the environment: the row that spreads the token before the secret
  // still expects "client-secret, federated-token".
  it.each<[string, SigningEnvironment, string]>([
    ['only the publisher', { AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: 'CN=Kestrove Test' }, 'AZURE_ARTIFACT_SIGNING_CERTIFICATE_PROFILE_NAME is required for the signed Windows installer (the Public Trust certificate profile).'],
    ['nothing at all', {}, 'AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME is required for the signed Windows installer (the exact certificate subject).'],
    ['a blank publisher beside credentials', { ...REQUIRED, ...CREDENTIALS['client-secret'], AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: ' \t ' }, 'AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME is required for the signed Windows installer (the exact certificate subject).'],
    ['a publisher over two lines', { ...REQUIRED, AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME: 'CN=Kestrove\nO=Other' }, 'AZURE_ARTIFACT_SIGNING_PUBLISHER_NAME must be a single-line value.'],
    ['no tenant', { ...REQUIRED, AZURE_TENANT_ID: undefined }, 'AZURE_TENANT_ID is required for the signed Windows installer (the Microsoft Entra tenant).'],
    ['a client id over two lines', { ...REQUIRED, AZURE_CLIENT_ID: 'id\rmore' }, 'AZURE_CLIENT_ID must be a single-line value.'],
    ['no client id', { ...REQUIRED, AZURE_CLIENT_ID: '' }, 'AZURE_CLIENT_ID is required for the signed Windows installer (the signing service principal).'],
    [
      'no credential',
      REQUIRED,
      'Azure Artifact Signing authentication is required. Configure AZURE_CLIENT_SECRET, AZURE_CLIENT_CERTIFICATE_PATH, or AZURE_FEDERATED_TOKEN_FILE in the private build environment.',
    ],
    [
      'only blank credentials',
      { ...REQUIRED, AZURE_CLIENT_SECRET: '  ', AZURE_FEDERATED_TOKEN_FILE: '\n' },
      'Azure Artifact Signing authentication is required. Configure AZURE_CLIENT_SECRET, AZURE_CLIENT_CERTIFICATE_PATH, or AZURE_FEDERATED_TOKEN_FILE in the private build environment.',
    ],
    [
      'a certificate and a token',
      { ...REQUIRED, ...CREDENTIALS['client-certificate'], ...CREDENTIALS['federated-token'] },
      'Configure exactly one Azure Artifact Signing credential mode; found client-certificate, federated-token.',
    ],
    [
      'a token and a secret',
      { ...REQUIRED, ...CREDENTIALS['federated-token'], ...CREDENTIALS['client-secret'] },
      'Configure exactly one Azure Artifact Signing credential mode; found client-secret, federated-token.',
    ],
    [
      'all three credentials',
      { ...REQUIRED, ...CREDENTIALS['client-secret'], ...CREDENTIALS['client-certificate'], ...CREDENTIALS['federated-token'] },
      'Configure exactly one Azure Artifact Signing credential mode; found client-secret, client-certificate, federated-token.',
    ],
  ])('refuses %s with the first message that applies', (_label, environment, message) => {
    expect(failure(environment)).toBe(message);
  });

  it('never puts a credential value into a message, even one over several lines', () => {
    // The secret sits in two variables, so a message quoting either one would show it. Two modes
    // are set and one value spans two lines; the conflict of modes is what gets reported.
    const message = failure({ ...REQUIRED, AZURE_CLIENT_SECRET: `${SECRET}\nsecond line`, AZURE_CLIENT_CERTIFICATE_PATH: SECRET });
    expect(message).not.toContain(SECRET);
    expect(message).toBe('Configure exactly one Azure Artifact Signing credential mode; found client-secret, client-certificate.');
  });
});
